import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { JwtClaims } from '../keys.ts';
import type { Role } from './tables.ts';

/**
 * Realtime Authorization as the hosted service does it: the caller's permissions on a private
 * topic are what row-level security on realtime.messages lets it do with a row of that topic,
 * tried inside a transaction that is always rolled back. Select means it may receive (join),
 * insert means it may send. realtime.topic() names the topic for the policies.
 */

class Outcome {
  constructor(readonly value: boolean) {}
}

const SET_CONTEXT = `select set_config('role', $1, true),
            set_config('realtime.topic', $2, true),
            set_config('request.jwt.claims', $3, true),
            set_config('request.jwt.claim.sub', $4, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.email', $5, true)`;

function context(role: Role, claims: JwtClaims, topic: string) {
  return { text: SET_CONTEXT, params: [role, topic, JSON.stringify({ ...claims, role }), String(claims.sub ?? ''), String(claims.email ?? '')] };
}

const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * Whether the claims may receive on the topic (broadcast or presence readable). One batch,
 * rolled back: probe rows put in as the owner, then read as the caller.
 */
export async function canRead(db: Db, role: Role, claims: JwtClaims, topic: string): Promise<boolean> {
  const ids = [randomUUID(), randomUUID()];
  const [, , seen] = await db.batch(
    [
      { text: `insert into realtime.messages (id, topic, extension, private) values ($2::uuid, $1, 'broadcast', true), ($3::uuid, $1, 'presence', true)`, params: [topic, ...ids] },
      context(role, claims, topic),
      { text: `select count(*)::int as n from realtime.messages where topic = $1 and id in ($2::uuid, $3::uuid)`, params: [topic, ...ids] },
    ],
    { rollback: true },
  );
  return Number((seen.rows[0] as { n?: number } | undefined)?.n ?? 0) > 0;
}

/** Whether the claims may send a broadcast on the topic. */
export async function canWrite(db: Db, role: Role, claims: JwtClaims, topic: string): Promise<boolean> {
  try {
    await db.batch([context(role, claims, topic), { text: `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`, params: [topic] }], { rollback: true });
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === INSUFFICIENT_PRIVILEGE) return false;
    throw e;
  }
}

export function unauthorizedRead(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
}
