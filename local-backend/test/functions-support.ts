import type { TestBackend } from '../../test/support/backend.ts';

export interface FnResult {
  status: number;
  body: Record<string, unknown>;
  /** The reason phrase, which the client's error text carries. */
  reason: string;
}

/** Calls an Edge Function the way supabase-js does, returning status and JSON body. */
export async function callFunction(b: TestBackend, name: string, body: unknown, token: string = b.anonKey, headers: Record<string, string> = {}): Promise<FnResult> {
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: b.anonKey, authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed, reason: res.statusText };
}

export interface Mail {
  to: unknown;
  subject: string;
  text: string;
}

/** Mails to this address, newest first. */
export async function mailsTo(b: TestBackend, to: string): Promise<Mail[]> {
  const all = (await (await fetch(b.mailbox)).json()) as Mail[];
  return all.filter((m) => JSON.stringify(m.to).toLowerCase().includes(to.toLowerCase()));
}

/** Waits for the n-th mail to this address and returns its six-digit code. */
export async function nthCode(b: TestBackend, to: string, n: number): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const mine = await mailsTo(b, to);
    if (mine.length >= n) {
      const m = /\b(\d{6})\b/.exec(mine[mine.length - n].text);
      if (!m) throw new Error(`mail to ${to} carries no code: ${mine[mine.length - n].text}`);
      return m[1];
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no mail number ${n} to ${to}`);
}

/** A six-digit code other than this one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}
