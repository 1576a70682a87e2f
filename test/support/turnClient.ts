/** A minimal TURN client (RFC 5766 Allocate over UDP, long-term credentials) to ask a real relay. */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const ATTR = { XOR_PEER_ADDRESS: 0x0012, USERNAME: 0x0006, MESSAGE_INTEGRITY: 0x0008, ERROR_CODE: 0x0009, REALM: 0x0014, NONCE: 0x0015, XOR_RELAYED_ADDRESS: 0x0016, REQUESTED_TRANSPORT: 0x0019 };

function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

function message(type: number, tx: Buffer, attrs: Buffer[], integrityKey?: Buffer): Buffer {
  let body = Buffer.concat(attrs);
  const header = (len: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(len, 2);
    h.writeUInt32BE(MAGIC, 4);
    tx.copy(h, 8);
    return h;
  };
  if (integrityKey) {
    // The HMAC covers the message with its length already counting the integrity attribute.
    const mac = createHmac('sha1', integrityKey).update(Buffer.concat([header(body.length + 24), body])).digest();
    body = Buffer.concat([body, attr(ATTR.MESSAGE_INTEGRITY, mac)]);
  }
  return Buffer.concat([header(body.length), body]);
}

interface Reply {
  type: number;
  attrs: Map<number, Buffer>;
}

function parse(buf: Buffer): Reply {
  const attrs = new Map<number, Buffer>();
  for (let off = 20; off + 4 <= buf.length; ) {
    const t = buf.readUInt16BE(off);
    const len = buf.readUInt16BE(off + 2);
    attrs.set(t, buf.subarray(off + 4, off + 4 + len));
    off += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: buf.readUInt16BE(0), attrs };
}

/** One UDP socket for the whole exchange: the relay binds its nonce to the client's address. */
function asker(host: string, port: number) {
  const sock = dgram.createSocket('udp4');
  const ask = (msg: Buffer) =>
    new Promise<Reply>((resolve, reject) => {
      let tries = 0;
      let timer: NodeJS.Timeout;
      const send = () => {
        if (tries++ >= 7) {
          sock.off('message', on);
          return reject(new Error(`no answer from the relay at ${host}:${port}`));
        }
        sock.send(msg, port, host);
        timer = setTimeout(send, 250 * tries);
      };
      const on = (b: Buffer) => {
        if (b.length < 20 || !b.subarray(8, 20).equals(msg.subarray(8, 20))) return;
        clearTimeout(timer);
        sock.off('message', on);
        resolve(parse(b));
      };
      sock.on('message', on);
      send();
    });
  return { ask, close: () => sock.close() };
}

export type AllocateResult = { ok: true; relayedPort: number; permitted?: Record<string, true | number> } | { ok: false; code: number };

/**
 * Allocates a UDP relay address with these credentials; the relay's error code when refused.
 * With `peers` (IPv4 addresses), asks a permission for each: true, or the relay's error code.
 */
export async function turnAllocate(host: string, port: number, username: string, password: string, peers: string[] = []): Promise<AllocateResult> {
  const { ask, close } = asker(host, port);
  try {
    const r = await allocate(ask, username, password);
    if (!r.ok || !peers.length) return r;
    const permitted: Record<string, true | number> = {};
    for (const peer of peers) permitted[peer] = await permit(ask, r.auth, peer);
    return { ok: true, relayedPort: r.relayedPort, permitted };
  } finally {
    close();
  }
}

interface Auth {
  attrs: Buffer[];
  key: Buffer;
}

function xorPeer(ip: string): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt8(0x01, 1);
  b.writeUInt16BE(9 ^ (MAGIC >>> 16), 2);
  const n = ip.split('.').reduce((acc, o) => (acc << 8) | Number(o), 0) >>> 0;
  b.writeUInt32BE((n ^ MAGIC) >>> 0, 4);
  return b;
}

async function permit(ask: (m: Buffer) => Promise<Reply>, auth: Auth, peer: string): Promise<true | number> {
  const reply = await ask(message(CREATE_PERMISSION, randomBytes(12), [attr(ATTR.XOR_PEER_ADDRESS, xorPeer(peer)), ...auth.attrs], auth.key));
  if (reply.type === 0x0108) return true;
  const e = reply.attrs.get(ATTR.ERROR_CODE);
  return e ? e[2]! * 100 + e[3]! : -1;
}

async function allocate(ask: (m: Buffer) => Promise<Reply>, username: string, password: string): Promise<{ ok: true; relayedPort: number; auth: Auth } | { ok: false; code: number }> {
  const transport = attr(ATTR.REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
  const first = await ask(message(ALLOCATE, randomBytes(12), [transport]));
  const realm = first.attrs.get(ATTR.REALM);
  const nonce = first.attrs.get(ATTR.NONCE);
  if (!realm || !nonce) throw new Error('the relay asked for no credentials');
  const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
  const auth = { attrs: [attr(ATTR.USERNAME, Buffer.from(username)), attr(ATTR.REALM, realm), attr(ATTR.NONCE, nonce)], key };
  const reply = await ask(message(ALLOCATE, randomBytes(12), [transport, ...auth.attrs], key));
  if (reply.type === 0x0103) {
    const a = reply.attrs.get(ATTR.XOR_RELAYED_ADDRESS);
    if (!a) throw new Error('allocation without a relayed address');
    return { ok: true, relayedPort: a.readUInt16BE(2) ^ (MAGIC >>> 16), auth };
  }
  const e = reply.attrs.get(ATTR.ERROR_CODE);
  return { ok: false, code: e ? e[2]! * 100 + e[3]! : -1 };
}
