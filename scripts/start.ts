/**
 * `npm start`: the local backend (data in .data/), the TURN relay when coturn is installed,
 * demo accounts on first run, the app built
 * when missing or stale, served with its build settings injected; prints where to go.
 *
 *   npm start -- [--port 54321] [--app-port 5173] [--data .data] [--host 127.0.0.1]
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildApp, buildIsStale, defaultDistDir, serveApp, type AppServer } from '../app/appServer.ts';
import { startBackend, DataDirInUseError, type Backend } from '../local-backend/src/server.ts';
import { startWatchdog } from '../local-backend/src/watchdog.ts';
import { startTurnRelay, turnserverAvailable, type TurnRelay } from './turnRelay.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'usage: npm start -- [--port N] [--app-port N] [--data DIR] [--host HOST]';

function portArg(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`invalid --${name} ${v}\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

async function startBackendNear(port: number, data: string, host: string): Promise<Backend> {
  for (let p = port, tries = 0; ; p++, tries++) {
    try {
      return await startBackend({ port: p, data, host });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0 || tries >= 20) throw e;
    }
  }
}

interface DemoAccount {
  email: string;
  password: string;
  name: string;
  public_id: string;
}

async function seed(backend: Backend): Promise<DemoAccount[]> {
  const seedModule = path.join(repoRoot, 'local-backend/src/seed.ts');
  if (!existsSync(seedModule)) {
    console.log('No demo data: local-backend/src/seed.ts is not there yet.');
    return [];
  }
  const { seedDemo } = (await import('../local-backend/src/seed.ts')) as { seedDemo(db: Backend['ctx']['db']): Promise<DemoAccount[]> };
  return seedDemo(backend.ctx.db);
}

async function main(): Promise<void> {
  let values: { port?: string; 'app-port'?: string; data?: string; host?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'app-port': { type: 'string' },
        data: { type: 'string' },
        host: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const host = values.host ?? '127.0.0.1';
  const data = path.resolve(repoRoot, values.data ?? '.data');

  // The relay first: the functions read its secret and addresses from the environment.
  let relay: TurnRelay | null = null;
  let relayLine: string;
  if (turnserverAvailable()) {
    try {
      // Loopback unless the stack is served on one address of its own.
      const listen = host === '0.0.0.0' || host === '::' || host === 'localhost' ? '127.0.0.1' : host;
      relay = await startTurnRelay({ dir: path.join(data, 'turn'), listen: [listen], allowLoopbackPeers: true });
      process.env.TURN_SECRET = relay.secret;
      process.env.TURN_URLS = relay.urls.join(',');
      relayLine = `  relay    ${relay.urls.join(' ')}   (coturn; short-lived credentials from turn-credentials)`;
    } catch (e) {
      relayLine = `  relay    none: coturn did not start (${(e as Error).message}); calls use STUN only`;
    }
  } else {
    relayLine = '  relay    none: turnserver is not on PATH (apt-get install coturn); calls use STUN only';
  }

  let backend: Backend;
  try {
    backend = await startBackendNear(portArg(values.port, 54321, 'port'), data, host);
  } catch (e) {
    if (e instanceof DataDirInUseError) console.error(`${(e as Error).message}\nIs another "npm start" running on ${data}?`);
    else console.error(`The local backend did not start: ${(e as Error).message}`);
    process.exit(1);
  }

  let app: AppServer | null = null;
  const stop = async (signal: string) => {
    console.log(`received ${signal}, closing`);
    try {
      await app?.close();
      await backend.close();
      await relay?.close();
      process.exit(0);
    } catch (e) {
      console.error(`close failed: ${(e as Error).message}`);
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  let demo: DemoAccount[] = [];
  try {
    demo = await seed(backend);
  } catch (e) {
    console.error(`Demo data could not be loaded: ${(e as Error).message}`);
  }

  if (buildIsStale(defaultDistDir)) {
    console.log('Building the app…');
    await buildApp(defaultDistDir);
  }
  const env = process.env;
  app = await serveApp({
    dir: defaultDistDir,
    host,
    port: portArg(values['app-port'], 5173, 'app-port'),
    tryNext: 20,
    config: {
      supabaseUrl: backend.url,
      // The app runs with the publishable key, as a new hosted project gives it.
      supabaseAnonKey: backend.publishableKey,
      pushHub: backend.url + '/_dev/push',
      stunHost: env.VITE_STUN_HOST ?? '',
    },
  });

  // From here on, as with `npm run backend`, a loop that stands still for good (PGlite after a
  // PANIC) ends the process, and the relay with it, so that a supervisor can start both again.
  startWatchdog(undefined, relay?.pid ? [relay.pid] : []);

  const lines = [
    '',
    `VUX is running: ${app.url}`,
    `  backend  ${backend.url}`,
    `  mailbox  ${backend.mailbox}   (sign-in and registration codes land here)`,
    relayLine,
    `  publishable key  ${backend.publishableKey}`,
    `  secret key       ${backend.secretKey}   (acts as the service role: keep it out of apps)`,
  ];
  if (demo.length) {
    lines.push('  demo accounts (ID / e-mail / password):');
    for (const d of demo) lines.push(`    ${d.public_id.padEnd(8)} ${d.email.padEnd(22)} ${d.password}   ${d.name}`);
  }
  lines.push('Press Ctrl+C to stop.', '');
  console.log(lines.join('\n'));
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
