/**
 * The devices signed in to the account (Auth's sessions, read through `list_my_sessions`) and
 * ending all but this one. Auth ends them (POST /logout?scope=others): their refresh tokens are
 * refused from then on. Their access tokens stay valid until they expire, so the other devices
 * are told on the user's topic ("sessions_ended") and each asks Auth whether its own session
 * still lives (sessionWatch.ts).
 */
import { isAuthSessionMissingError } from '@supabase/supabase-js';
import { supabase } from './client.ts';
import { keptSession } from './deviceSession.ts';
import { describeDevice, type DeviceKind } from './deviceName.ts';
import { errorInternals } from './errors.ts';
import { rpc } from './queries.ts';
import { debugLog } from '../log.ts';

export interface DeviceSession {
  id: string;
  name: string;
  kind: DeviceKind;
  createdAt: Date | null;
  lastSeenAt: Date | null;
  isCurrent: boolean;
}

function date(v: unknown): Date | null {
  if (typeof v !== 'string' || !v) return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** This device first, then the most recently seen. */
export async function listSessions(): Promise<DeviceSession[]> {
  const rows = (await rpc('list_my_sessions')) ?? [];
  const out: DeviceSession[] = [];
  for (const r of rows) {
    if (!r.id) continue;
    const { name, kind } = describeDevice(r.user_agent);
    out.push({ id: r.id, name, kind, createdAt: date(r.created_at), lastSeenAt: date(r.last_seen_at), isCurrent: r.is_current === true });
  }
  return out;
}

/** Ends every session of the account but this one, then tells the other devices. */
export async function endOtherSessions(): Promise<void> {
  const { error } = await supabase().auth.signOut({ scope: 'others' });
  if (error) throw error;
  // They are signed out already; without the notice they learn at their next check.
  try {
    await rpc('announce_sessions_ended');
  } catch (e) {
    debugLog('[SESSIONS] notice failed: ' + errorInternals(e));
  }
}

/**
 * Asks Auth whether this device's session still lives: false when it was ended (supabase-js then
 * drops it and reports the sign-out), null when Auth could not say (offline, say, or a token
 * that could not be refreshed yet).
 */
export async function sessionAlive(): Promise<boolean | null> {
  const { data } = await supabase().auth.getSession();
  // A session the device keeps, whose token waits for the server, is not known to be ended.
  if (!data.session) return (await keptSession()) ? null : false;
  const { error } = await supabase().auth.getUser();
  if (!error) return true;
  if (isAuthSessionMissingError(error)) return false;
  const code = (error as { code?: string }).code;
  if (code === 'refresh_token_not_found' || code === 'session_not_found') return false;
  return null;
}
