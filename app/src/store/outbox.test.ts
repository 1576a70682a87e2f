import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRow } from '../backend/rows.ts';
import { classifyFailure, Outbox, retryDelay, type OutboxItem, type OutboxPersistence, type OutboxTransport } from './outbox.ts';

const networkDown = () => Object.assign(new Error('TypeError: Failed to fetch'), { code: '' });
const duplicate = () => Object.assign(new Error('duplicate key value violates unique constraint "messages_pkey"'), { code: '23505' });
const refused = () => Object.assign(new Error('new row violates row-level security policy for table "messages"'), { code: '42501' });

describe('classifyFailure', () => {
  it.each([
    ['duplicate key', duplicate(), 'delivered'],
    ['object already exists (409)', { statusCode: 409, message: 'The resource already exists' }, 'delivered'],
    ['fetch failed', networkDown(), 'retry'],
    ['node fetch failed', new TypeError('fetch failed'), 'retry'],
    ['request time-out', new Error('Превышено время ожидания: timeout'), 'retry'],
    ['aborted request', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), 'retry'],
    ['server error', { code: 'XX000', message: 'internal server error' }, 'retry'],
    ['admin shutdown', { code: '57P01', message: 'terminating connection' }, 'retry'],
    ['expired token', { code: 'PGRST301', message: 'JWT expired' }, 'retry'],
    ['gateway (status 502)', { status: 502, message: 'Bad gateway' }, 'retry'],
    ['row-level security', refused(), 'failed'],
    ['check violation', { code: '23514', message: 'new row violates check constraint' }, 'failed'],
    ['chat gone', { code: '23503', message: 'violates foreign key constraint' }, 'failed'],
    ['payload too large', { statusCode: 413, message: 'The object exceeded the maximum allowed size' }, 'failed'],
    ['an unknown error', new Error('что-то сломалось'), 'failed'],
  ])('%s → %s', (_label, e, expected) => {
    expect(classifyFailure(e)).toBe(expected);
  });
});

describe('retryDelay', () => {
  it('one second, then two, within ±20 %', () => {
    expect([1, 2, 3, 9].map((n) => retryDelay(n, () => 0.5))).toEqual([1000, 2000, 2000, 2000]);
    expect(retryDelay(1, () => 0)).toBe(800);
    expect(retryDelay(1, () => 1)).toBe(1200);
  });
});

/** A server that stores messages by id; `plan` decides per try what goes wrong. */
function fakeServer() {
  const stored = new Map<string, MessageRow>();
  const objects = new Set<string>();
  const tries: string[] = [];
  const uploads: string[] = [];
  type Plan = 'ok' | 'down' | 'lostReply' | 'refused';
  const plans = new Map<string, Plan[]>();
  const next = (id: string): Plan => plans.get(id)?.shift() ?? 'ok';
  const transport: OutboxTransport = {
    async upload(item, onProgress, signal) {
      uploads.push(item.id);
      onProgress(50);
      await new Promise((r) => setTimeout(r, 100));
      if (signal.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
      if (objects.has(item.attachment!.path)) throw { statusCode: 409, message: 'The resource already exists' };
      objects.add(item.attachment!.path);
      onProgress(100);
    },
    publicUrl: (item) => 'https://files/' + item.attachment!.path,
    async insert(item) {
      tries.push(item.content);
      const plan = next(item.id);
      if (plan === 'down') throw networkDown();
      if (plan === 'refused') throw refused();
      if (stored.has(item.id)) throw duplicate();
      stored.set(item.id, { id: item.id, content: item.content, type: item.type, metadata: {}, created_at: item.createdAt });
      if (plan === 'lostReply') throw networkDown();
      return stored.get(item.id)!;
    },
  };
  return { stored, objects, tries, uploads, plans, transport };
}

function memoryPersistence(kept: OutboxItem[] = []): OutboxPersistence & { kept: Map<string, OutboxItem> } {
  const map = new Map(kept.map((i) => [i.id, i]));
  return {
    kept: map,
    load: async (userId) => [...map.values()].filter((i) => i.userId === userId).map((i) => structuredClone(i)),
    save: async (item) => void map.set(item.id, structuredClone(item)),
    remove: async (id) => void map.delete(id),
  };
}

const clock = () => ({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  random: () => 0.5,
});

const text = (id: string, content: string, chatId = 'chat-1') => ({
  id,
  table: 'messages' as const,
  chatId,
  createdAt: new Date().toISOString(),
  type: 'text',
  content,
  metadata: {},
});

describe('Outbox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one chat in order: a message waits while the one before it retries with backoff', async () => {
    const server = fakeServer();
    server.plans.set('a', ['down', 'down']);
    const box = new Outbox(memoryPersistence(), server.transport, clock());
    const delayed: string[] = [];
    box.subscribe((e) => e.kind === 'delayed' && delayed.push(e.item.id));
    await box.start('u1');
    await box.enqueue(text('a', 'первое'));
    await box.enqueue(text('b', 'второе'));
    await box.enqueue(text('c', 'третье'));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.tries).toEqual(['первое']);
    await vi.advanceTimersByTimeAsync(999);
    expect(server.tries).toEqual(['первое']);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.tries).toEqual(['первое', 'первое']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.tries).toEqual(['первое', 'первое', 'первое', 'второе', 'третье']);
    expect([...server.stored.values()].map((r) => r.content)).toEqual(['первое', 'второе', 'третье']);
    expect(box.items()).toEqual([]);
    expect(delayed).toEqual(['a']); // told once, on the first failed try
  });

  it('a lost reply: the retry with the same id is answered "duplicate" and counts as delivered, once', async () => {
    const server = fakeServer();
    server.plans.set('a', ['lostReply']);
    const persistence = memoryPersistence();
    const box = new Outbox(persistence, server.transport, clock());
    const delivered: string[] = [];
    box.subscribe((e) => e.kind === 'delivered' && delivered.push(e.item.id));
    await box.start('u1');
    await box.enqueue(text('a', 'привет'));
    await vi.advanceTimersByTimeAsync(0);
    expect(box.items().map((i) => [i.status, i.attempts])).toEqual([['sending', 1]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.tries).toEqual(['привет', 'привет']);
    expect(server.stored.size).toBe(1);
    expect(delivered).toEqual(['a']);
    expect(persistence.kept.size).toBe(0);
  });

  it('a refused message turns failed without holding back the next one; a retry sends it again', async () => {
    const server = fakeServer();
    server.plans.set('b', ['refused']);
    const box = new Outbox(memoryPersistence(), server.transport, clock());
    const refusals: string[] = [];
    box.subscribe((e) => e.kind === 'refused' && refusals.push(e.item.id));
    await box.start('u1');
    for (const [id, t] of [['a', '1'], ['b', '2'], ['c', '3']]) await box.enqueue(text(id, t));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.tries).toEqual(['1', '2', '3']);
    expect(refusals).toEqual(['b']);
    expect(box.items().map((i) => [i.id, i.status])).toEqual([['b', 'failed']]);
    expect(box.items()[0].error).toMatch(/row-level security/);
    box.retry('b');
    await vi.advanceTimersByTimeAsync(0);
    expect([...server.stored.keys()]).toEqual(['a', 'c', 'b']);
    expect(box.items()).toEqual([]);
  });

  it('survives a kill: kept items of this user are sent at once after a restart, in their order, before new ones', async () => {
    const server = fakeServer();
    server.plans.set('a', ['down', 'down', 'down', 'down']);
    const persistence = memoryPersistence();
    const first = new Outbox(persistence, server.transport, clock());
    await first.start('u1');
    await first.enqueue(text('a', 'один'));
    await first.enqueue(text('b', 'два'));
    await vi.advanceTimersByTimeAsync(1500); // two failed tries, the next one 2 s away
    first.stop(); // the app is killed
    persistence.kept.set('x', { ...structuredClone(persistence.kept.get('a')!), id: 'x', userId: 'u2', content: 'чужое', seq: 0 });
    const tries = server.tries.length;

    server.plans.set('a', []);
    const second = new Outbox(persistence, server.transport, clock());
    await second.start('u1');
    await second.enqueue(text('c', 'три'));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.tries.slice(tries)).toEqual(['один', 'два', 'три']);
    expect([...persistence.kept.keys()]).toEqual(['x']); // another user's item is neither sent nor dropped
  });

  it('backoff is skipped when the backend is back (kick), and one stuck chat does not hold another', async () => {
    const server = fakeServer();
    server.plans.set('a', ['down', 'down', 'down', 'down', 'down', 'down']);
    const box = new Outbox(memoryPersistence(), server.transport, clock());
    await box.start('u1');
    await box.enqueue(text('a', 'в чат 1', 'chat-1'));
    await box.enqueue(text('b', 'в чат 2', 'chat-2'));
    await vi.advanceTimersByTimeAsync(7000);
    expect(server.stored.has('b')).toBe(true);
    expect(server.stored.has('a')).toBe(false);
    const before = server.tries.length;
    server.plans.set('a', []);
    box.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.tries.length).toBe(before + 1);
    expect(server.stored.has('a')).toBe(true);
  });

  it('two tabs of one user: only the sending tab sends, what the other writes is read on its note, in the order typed; the other takes over when the first closes', async () => {
    const server = fakeServer();
    const shared = memoryPersistence();
    const a = new Outbox(shared, server.transport, clock());
    const sentByB: string[] = [];
    const b = new Outbox(shared, { ...server.transport, insert: (item) => (sentByB.push(item.id), server.transport.insert(item)) }, clock());
    await a.start('u1');
    await b.start('u1');
    await b.setSending(false);
    // The backend is away: every try fails until it is back.
    for (const id of ['1', '2', '3']) server.plans.set(id, ['down', 'down', 'down']);
    await a.enqueue(text('1', 'один'));
    await vi.advanceTimersByTimeAsync(5);
    await b.enqueue(text('2', 'два'));
    await a.reload(); // b's note
    await vi.advanceTimersByTimeAsync(5);
    await a.enqueue(text('3', 'три'));
    await b.reload(); // a's note
    expect(b.items().map((i) => i.content)).toEqual(['один', 'два', 'три']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([...server.stored.values()].map((r) => r.content)).toEqual(['один', 'два', 'три']);
    expect(sentByB).toEqual([]);
    // The other tab learns they are gone.
    await b.reload();
    expect(b.items()).toEqual([]);

    // The sending tab closes with a message of the other waiting: the other takes over.
    a.stop();
    await b.enqueue(text('4', 'четыре'));
    await vi.advanceTimersByTimeAsync(100);
    expect(server.stored.has('4')).toBe(false);
    await b.setSending(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.stored.has('4')).toBe(true);
    expect(sentByB).toEqual(['4']);
  });

  it('an attachment is uploaded once under its path, then inserted with its URL; a retry after a lost insert does not upload again', async () => {
    const server = fakeServer();
    server.plans.set('f', ['down']);
    const box = new Outbox(memoryPersistence(), server.transport, clock());
    const seen: (number | undefined)[] = [];
    box.subscribe(() => seen.push(box.progressOf('f')));
    await box.start('u1');
    const blob = new Blob(['data']);
    await box.enqueue({ ...text('f', 'Загрузка...'), type: 'file', metadata: { fileName: 'отчёт #1.txt' }, attachment: { blob, bucket: 'attachments', path: 'chat-attachments/chat-1/f.txt', uploaded: false } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.uploads).toEqual(['f']);
    expect(server.tries).toEqual(['https://files/chat-attachments/chat-1/f.txt', 'https://files/chat-attachments/chat-1/f.txt']);
    expect(seen).toContain(50);
    expect(server.stored.size).toBe(1);
  });

  it('an object that an earlier, interrupted try already stored counts as uploaded', async () => {
    const server = fakeServer();
    server.objects.add('chat-attachments/chat-1/g.png');
    const box = new Outbox(memoryPersistence(), server.transport, clock());
    await box.start('u1');
    await box.enqueue({ ...text('g', 'Загрузка...'), type: 'image', attachment: { blob: new Blob(['x']), bucket: 'attachments', path: 'chat-attachments/chat-1/g.png', uploaded: false } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.stored.get('g')?.['content']).toBe('https://files/chat-attachments/chat-1/g.png');
  });

  it('removing an uploading attachment cancels the upload and sends nothing', async () => {
    const server = fakeServer();
    const persistence = memoryPersistence();
    const box = new Outbox(persistence, server.transport, clock());
    await box.start('u1');
    await box.enqueue({ ...text('h', 'Загрузка...'), type: 'file', attachment: { blob: new Blob(['x']), bucket: 'attachments', path: 'p/h', uploaded: false } });
    await box.enqueue(text('i', 'после'));
    await vi.advanceTimersByTimeAsync(10);
    expect(box.progressOf('h')).toBe(50);
    box.remove('h');
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.objects.size).toBe(0);
    expect([...server.stored.keys()]).toEqual(['i']);
    expect(persistence.kept.size).toBe(0);
  });
});
