import http from 'node:http';

/**
 * A fetch whose requests leave from `localAddress` (another loopback address such as 127.0.0.2),
 * so that the server sees them as coming from another machine. Enough for supabase-js over
 * plain HTTP: method, headers, a text or binary body, and the answer as a Response.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const req = input instanceof Request ? input : null;
    const url = new URL(req ? req.url : String(input));
    const headers = new Headers(init.headers ?? req?.headers);
    const raw = init.body ?? (req ? await req.arrayBuffer() : undefined);
    const body = raw === undefined || raw === null ? undefined : typeof raw === 'string' ? Buffer.from(raw) : Buffer.from(await new Response(raw as BodyInit).arrayBuffer());
    if (body) headers.set('content-length', String(body.length));
    return new Promise<Response>((resolve, reject) => {
      const out = http.request(url, { method: init.method ?? req?.method ?? 'GET', localAddress, headers: Object.fromEntries(headers) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
          const status = res.statusCode ?? 500;
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, statusText: res.statusMessage, headers: h }));
        });
        res.on('error', reject);
      });
      out.on('error', reject);
      init.signal?.addEventListener('abort', () => out.destroy(new Error('aborted')));
      out.end(body);
    });
  }) as typeof fetch;
}
