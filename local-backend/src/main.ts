import { parseArgs } from 'node:util';
import { startBackend, DataDirInUseError } from './server.ts';
import { MigrationError } from './db/migrate.ts';
import { ConfigError } from './auth/config.ts';
import { HookMissingError } from './auth/hooks.ts';
import { startWatchdog } from './watchdog.ts';

const USAGE = 'usage: npm run backend -- [--port N] [--data DIR | --data :memory:] [--database-url URL]';

async function main(): Promise<void> {
  let values: { port?: string; data?: string; 'database-url'?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'database-url': { type: 'string' },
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
  const port = values.port === undefined ? 54321 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid --port ${values.port}\n${USAGE}`);
    process.exit(2);
  }
  if (values.data && values['database-url']) {
    console.error(`--data and --database-url exclude each other\n${USAGE}`);
    process.exit(2);
  }
  // Handlers go in before start-up, so a signal that arrives early still closes cleanly.
  let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
  let pending: string | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (!backend) {
      pending = signal;
      return;
    }
    if (stopping) return;
    stopping = true;
    console.log(`received ${signal}, closing`);
    // Closing ends every socket on its own deadlines; this only guards against a hang.
    setTimeout(() => {
      console.error('close did not finish in time, exiting');
      process.exit(1);
    }, 10_000).unref();
    try {
      await backend.close();
      process.exit(0);
    } catch (e) {
      console.error(`close failed: ${(e as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  backend = await startBackend({
    port,
    data: values.data ?? '.data',
    databaseUrl: values['database-url'] ?? process.env.DATABASE_URL,
  });
  console.log(
    'LOCAL_BACKEND_READY ' +
      JSON.stringify({
        url: backend.url,
        anonKey: backend.anonKey,
        serviceRoleKey: backend.serviceRoleKey,
        publishableKey: backend.publishableKey,
        secretKey: backend.secretKey,
        mailbox: backend.mailbox,
      }),
  );
  // From here on a loop that stands still for good (PGlite after a PANIC) ends the process.
  startWatchdog();
  if (pending) await stop(pending);
}

main().catch((e) => {
  if (e instanceof DataDirInUseError || e instanceof MigrationError || e instanceof ConfigError || e instanceof HookMissingError) {
    console.error(e.message);
  } else {
    console.error(`backend failed to start: ${(e as Error)?.stack ?? e}`);
  }
  process.exit(1);
});
