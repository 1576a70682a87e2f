/**
 * The backend's resident memory as messages pile up (figures printed, not pass/fail). The
 * backend runs as its own process (PGlite in memory unless a database URL is given); this
 * process inserts messages through REST, a thousand per request, into a personal chat and a
 * group of 30 (the two fan-outs: a copy per member's topic, and the group's topic alone), and
 * prints the RSS every step, split into the JS heap, PGlite's WebAssembly memory, other
 * external memory (buffers; with `:memory:` also the database's files) and the rest (code,
 * native). Then, with `--settle S`, S seconds with no inserts while the push webhooks the
 * inserts queued are worked off.
 *
 *   npx tsx bench/messages-memory/index.ts [--messages 1000000] [--step 100000] [--settle 0] [--data DIR | --database-url URL] [--port N]
 *
 * `--data DIR` is the backend as `npm start` runs it (PGlite on disk: its files live in the
 * page cache, not in the process); the directory is made empty first.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../local-backend/src/keys.ts';
import { benchPort, spawnBackend } from '../support/backend.ts';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '1000000' },
    step: { type: 'string', default: '100000' },
    settle: { type: 'string', default: '0' },
    'database-url': { type: 'string' },
    data: { type: 'string' },
    port: { type: 'string' },
  },
});

const probeDir = mkdtempSync(path.join(tmpdir(), 'vux-memory-'));
const probeFile = path.join(probeDir, 'memory.json');
const mb = (n: number) => (n / 1048576).toFixed(0);

/** The backend's memory split, as its probe wrote it last. */
function split(): string {
  try {
    const m = JSON.parse(readFileSync(probeFile, 'utf8')) as NodeJS.MemoryUsage & { wasm: number };
    return `heap ${mb(m.heapTotal)}, WASM ${mb(m.wasm)}, other external ${mb(m.external - m.wasm)}, rest ${mb(m.rss - m.heapTotal - m.external)}`;
  } catch {
    return 'no split';
  }
}

async function main(): Promise<void> {
  const total = Number(values.messages);
  const step = Number(values.step);
  const settle = Number(values.settle);
  const secret = randomBytes(32).toString('hex');
  process.env.VUX_JWT_SECRET = secret;
  if (values.data) rmSync(values.data, { recursive: true, force: true });
  const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.mjs');
  const backend = await spawnBackend({
    port: benchPort(values.port),
    databaseUrl: values['database-url'],
    data: values.data,
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${probe}`.trim(), VUX_MEMORY_PROBE: probeFile },
  });
  try {
    const service = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const tag = randomUUID().slice(0, 8);
    const people: { id: string; token: string }[] = [];
    for (let i = 0; i < 30; i++) {
      const email = `m${i}-${tag}@bench.local`;
      const { data, error } = await service.auth.admin.createUser({ email, email_confirm: true, user_metadata: { name: 'bench' } });
      if (error || !data.user) throw new Error(error?.message);
      people.push({ id: data.user.id, token: await signJwt(secret, { sub: data.user.id, email, role: 'authenticated', aud: 'authenticated' }, 6 * 3600) });
    }
    const as = (token: string) =>
      createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      });
    const me = as(people[0].token);
    const personal = String((await me.rpc('create_private_chat', { p_title: 'bench', p_other_user_id: people[1].id })).data);
    const group = String((await me.rpc('create_group', { p_title: 'bench', p_avatar_url: null, p_description: '' })).data);
    const add = await me.from('chat_members').insert(people.slice(1).map((p) => ({ chat_id: group, user_id: p.id, role: 'member' })));
    if (add.error) throw new Error(add.error.message);
    const where = values['database-url'] ? 'PostgreSQL' : values.data ? `PGlite in ${values.data}` : 'PGlite (in memory)';
    console.log(`database: ${where}; RSS at start ${backend.rssMb()?.toFixed(0)} MB`);
    const started = performance.now();
    for (let done = 0; done < total; ) {
      const n = Math.min(1000, total - done);
      const chat = (done / 1000) % 2 === 0 ? personal : group;
      const rows = Array.from({ length: n }, (_, i) => ({ chat_id: chat, sender_id: people[0].id, content: `сообщение номер ${done + i} ` + 'текст '.repeat(8), type: 'text' }));
      const { error } = await me.from('messages').insert(rows);
      if (error) throw new Error(`after ${done} messages: ${error.message}`);
      done += n;
      if (done % step === 0 || done === total) {
        console.log(`  ${String(done).padStart(8)} messages: RSS ${backend.rssMb()?.toFixed(0)} MB (${split()}) (${((performance.now() - started) / 1000).toFixed(0)} s)`);
      }
    }
    for (let t = 0; t < settle; t += 60) {
      await new Promise((r) => setTimeout(r, Math.min(60, settle - t) * 1000));
      console.log(`  ${Math.min(t + 60, settle)} s without inserts: RSS ${backend.rssMb()?.toFixed(0)} MB (${split()})`);
    }
    console.log('goal: PGlite with 1,000,000 messages, RSS <= 700 MB');
  } finally {
    await backend.stop();
    rmSync(probeDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
