/**
 * Where the sign-in stands, kept in the tab's session storage so that a reload or a step
 * back returns to the code step with the code already mailed (each new code costs one of a
 * few mails per 10 minutes). Never the password or the code itself.
 */
import type { SignInAccount } from '../../backend/account.ts';

export const LOGIN_FLOW_KEY = 'vux-login-flow';
/** Kept no longer than a mailed code lives. */
const FLOW_TTL_MS = 10 * 60_000;

export interface LoginFlow {
  step: 2 | 3;
  identifier: string;
  account: SignInAccount;
  email: string | null;
  maskedEmail: string | null;
  /** When the code was mailed (ms since 1970). */
  at: number;
}

function isAccount(v: unknown): v is SignInAccount {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.email === 'string' || typeof o.public_id === 'string';
}

/** The kept flow, if it is whole and not older than a code lives. */
export function readLoginFlow(now = Date.now()): LoginFlow | null {
  try {
    const raw = globalThis.sessionStorage?.getItem(LOGIN_FLOW_KEY);
    if (!raw) return null;
    const f = JSON.parse(raw) as Partial<LoginFlow>;
    if ((f.step !== 2 && f.step !== 3) || typeof f.identifier !== 'string' || !isAccount(f.account) || typeof f.at !== 'number') return null;
    if (now - f.at > FLOW_TTL_MS || f.at > now + 60_000) {
      clearLoginFlow();
      return null;
    }
    return {
      step: f.step,
      identifier: f.identifier,
      account: f.account,
      email: typeof f.email === 'string' ? f.email : null,
      maskedEmail: typeof f.maskedEmail === 'string' ? f.maskedEmail : null,
      at: f.at,
    };
  } catch {
    return null;
  }
}

export function saveLoginFlow(flow: LoginFlow): void {
  try {
    globalThis.sessionStorage?.setItem(LOGIN_FLOW_KEY, JSON.stringify(flow));
  } catch {
    // Storage full or disabled: a reload starts the sign-in over.
  }
}

export function clearLoginFlow(): void {
  try {
    globalThis.sessionStorage?.removeItem(LOGIN_FLOW_KEY);
  } catch {
    /* nothing kept */
  }
}

/** The registration's code step, kept the same way (the password is asked again, never kept). */
export const REGISTER_FLOW_KEY = 'vux-register-flow';

export interface RegisterFlow {
  email: string;
  expiresInMinutes: number;
  /** When the code was mailed (ms since 1970). */
  at: number;
}

export function readRegisterFlow(now = Date.now()): RegisterFlow | null {
  try {
    const raw = globalThis.sessionStorage?.getItem(REGISTER_FLOW_KEY);
    if (!raw) return null;
    const f = JSON.parse(raw) as Partial<RegisterFlow>;
    if (typeof f.email !== 'string' || !f.email || typeof f.at !== 'number' || typeof f.expiresInMinutes !== 'number') return null;
    if (now - f.at > FLOW_TTL_MS || f.at > now + 60_000) {
      clearRegisterFlow();
      return null;
    }
    return { email: f.email, expiresInMinutes: f.expiresInMinutes, at: f.at };
  } catch {
    return null;
  }
}

export function saveRegisterFlow(flow: RegisterFlow): void {
  try {
    globalThis.sessionStorage?.setItem(REGISTER_FLOW_KEY, JSON.stringify(flow));
  } catch {
    // Storage full or disabled: a reload starts the registration over.
  }
}

export function clearRegisterFlow(): void {
  try {
    globalThis.sessionStorage?.removeItem(REGISTER_FLOW_KEY);
  } catch {
    /* nothing kept */
  }
}
