/**
 * A small HTTP/1.1 client over a connection we opened ourselves (to an address we checked), so
 * that no resolver runs between the check and the connect. One GET per connection, closed after.
 */

export interface Conn {
  /**
   * fetchPublic waits for this before reading, so a rejected write ends the fetch with no response
   * read.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** The next bytes, or null at the end of the stream. */
  read(): Promise<Uint8Array | null>;
  /**
   * Must tolerate a second call: fetchPublic closes in its finally, and also closes a connection
   * it finds opened at or past the deadline.
   */
  close(): void;
}

/**
 * Becomes the refusal 'malformed' when raised while reading a response; from requestBytes,
 * fetchPublic turns it into 'bad-url' instead.
 */
export class HttpFormatError extends Error {}
export class BodyTooLargeError extends Error {}

export interface ResponseHead {
  status: number;
  /**
   * Names are lower case, so look them up that way; a repeated header holds its values joined by
   * ", " in order of arrival.
   */
  headers: Map<string, string>;
}

const MAX_HEAD = 32 * 1024;
const CRLF = new Uint8Array([13, 10]);

function indexOf(hay: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= hay.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Turns chunks of arbitrary size into delimited or counted reads. One chunk may hold the end of
 * the head and the start of the body, so head and body must share one reader or the leftover bytes
 * are lost.
 */
class BufferedReader {
  private buf = new Uint8Array(0);
  private ended = false;
  constructor(private readonly conn: Conn) {}

  /**
   * Appends one chunk to the buffer. Once the stream has ended it keeps answering false without
   * reading the connection again.
   */
  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const chunk = await this.conn.read();
    if (!chunk) {
      this.ended = true;
      return false;
    }
    const next = new Uint8Array(this.buf.length + chunk.length);
    next.set(this.buf);
    next.set(chunk, this.buf.length);
    this.buf = next;
    return true;
  }

  /**
   * Hands out fewer than n bytes if fewer are buffered, so callers check the length first.
   */
  private take(n: number): Uint8Array {
    const out = this.buf.slice(0, n);
    this.buf = this.buf.slice(n);
    return out;
  }

  /** Bytes up to (not including) the delimiter; the delimiter is consumed. */
  async until(delim: Uint8Array, max: number): Promise<Uint8Array> {
    let from = 0;
    for (;;) {
      const i = indexOf(this.buf, delim, from);
      if (i >= 0) {
        const out = this.take(i);
        this.take(delim.length);
        return out;
      }
      if (this.buf.length > max) throw new HttpFormatError('response head too long');
      // Resumes the search where a delimiter split across chunks could begin. With 10 bytes
      // buffered and a 4-byte delimiter, from is 7: the last 3 bytes are looked at again, the rest
      // are not.
      from = Math.max(0, this.buf.length - delim.length + 1);
      if (!(await this.fill())) throw new HttpFormatError('connection closed early');
    }
  }

  /**
   * An early end of the stream is an error here, so a short body is never returned as complete. n
   * = 0 returns an empty array without reading.
   */
  async exactly(n: number): Promise<Uint8Array> {
    while (this.buf.length < n) if (!(await this.fill())) throw new HttpFormatError('connection closed early');
    return this.take(n);
  }

  /** Whatever is buffered, else the next chunk; null at the end. */
  async some(): Promise<Uint8Array | null> {
    if (this.buf.length === 0 && !(await this.fill())) return null;
    return this.take(this.buf.length);
  }
}

export function requestBytes(url: URL, accept: string): Uint8Array {
  const path = (url.pathname || '/') + url.search;
  // Plain visible ASCII only: a URL parser has already percent-encoded everything else.
  if (/[^\x21-\x7e]/.test(path) || /[^\x21-\x7e]/.test(url.host)) throw new HttpFormatError('address has characters a request line cannot carry');
  // The two empty strings end the text with CRLF CRLF, the blank line that closes the request
  // head; dropping one would leave the server waiting for more headers.
  const lines = [
    `GET ${path} HTTP/1.1`,
    `Host: ${url.host}`,
    'User-Agent: Mozilla/5.0 (compatible; VUX-LinkPreview/1.0)',
    `Accept: ${accept}`,
    'Accept-Encoding: identity',
    'Connection: close',
    '',
    '',
  ];
  return new TextEncoder().encode(lines.join('\r\n'));
}

export class HttpResponse {
  private constructor(
    readonly head: ResponseHead,
    private readonly reader: BufferedReader,
  ) {}

  static async read(conn: Conn): Promise<HttpResponse> {
    const reader = new BufferedReader(conn);
    // Only the head is consumed here; body bytes that came along stay in the reader for body().
    // The blank line is consumed too, so the split yields no empty last line.
    const head = new TextDecoder('latin1').decode(await reader.until(new Uint8Array([13, 10, 13, 10]), MAX_HEAD));
    const [statusLine, ...lines] = head.split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine);
    if (!m) throw new HttpFormatError('not an HTTP/1.1 response');
    const headers = new Map<string, string>();
    for (const line of lines) {
      const i = line.indexOf(':');
      // Refuses a line with no colon (-1) as well as one with an empty name (0).
      if (i <= 0) throw new HttpFormatError('malformed header line');
      const name = line.slice(0, i).trim().toLowerCase();
      const value = line.slice(i + 1).trim();
      // Two Content-Length headers of 5 become "5, 5", which the digits-only check in body()
      // refuses.
      headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
    }
    return new HttpResponse({ status: Number(m[1]), headers }, reader);
  }

  /** The body, decoded from chunked transfer when sent so; more than maxBytes is refused. */
  async body(maxBytes: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    const add = (b: Uint8Array) => {
      total += b.length;
      if (total > maxBytes) throw new BodyTooLargeError(`more than ${maxBytes} bytes`);
      parts.push(b);
    };
    // Looked at before the length: a chunked response is read by its chunks and any Content-Length
    // is ignored.
    const te = (this.head.headers.get('transfer-encoding') ?? '').toLowerCase();
    const lengthHeader = this.head.headers.get('content-length');
    if (te && te !== 'identity') {
      if (te !== 'chunked') throw new HttpFormatError(`transfer encoding ${te} is not supported`);
      for (;;) {
        const sizeLine = new TextDecoder().decode(await this.reader.until(CRLF, 1024));
        // The size is hexadecimal and an extension after ";" is dropped: "1a;x=y" gives 26.
        const size = parseInt(sizeLine.split(';')[0].trim(), 16);
        if (!Number.isFinite(size) || size < 0 || !/^[0-9a-fA-F]+/.test(sizeLine.trim())) throw new HttpFormatError('malformed chunk size');
        if (size === 0) break;
        // Checked before the chunk is read, so an announced size over the cap is never buffered.
        // With maxBytes 1048576 and 1000000 bytes so far, a chunk of c000 (49152) is refused.
        if (total + size > maxBytes) throw new BodyTooLargeError(`more than ${maxBytes} bytes`);
        add(await this.reader.exactly(size));
        // Consumes the CRLF that follows the chunk's data; left in place, it would be read as an
        // empty size line and refused.
        await this.reader.exactly(2);
      }
    } else if (lengthHeader !== undefined) {
      if (!/^\d+$/.test(lengthHeader)) throw new HttpFormatError('malformed content length');
      const length = Number(lengthHeader);
      if (length > maxBytes) throw new BodyTooLargeError(`more than ${maxBytes} bytes`);
      add(await this.reader.exactly(length));
    } else {
      for (;;) {
        // With neither header, the end of the stream marks the end of the body, and add() enforces
        // the cap as the pieces arrive.
        const b = await this.reader.some();
        if (!b) break;
        add(b);
      }
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
