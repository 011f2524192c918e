/**
 * `npm run service`: runs the reference service with its settings from the environment:
 * PORT (8080), HOST (127.0.0.1), DATA_DIR (.data/), ALLOWED_ORIGINS (comma-separated extra origins),
 * LOG (info lines on stdout unless "off"), TRUST_PROXY (addresses of a reverse proxy in front, e.g.
 * "127.0.0.1"), DATABASE_URL (postgres://...: PostgreSQL instead of the SQLite file in DATA_DIR),
 * DATABASE_POOL_SIZE (connections to PostgreSQL per process, 10), PUBLIC_URL (the service's own
 * https address, named in every link), METRICS_TOKEN (lets a scraper read /metrics from elsewhere),
 * MAX_CONNECTIONS_PER_ADDRESS (256). On Ctrl+C (SIGINT) and SIGTERM it stops taking connections,
 * finishes the requests it has (15 s at most), closes the database and exits 0. While PostgreSQL does
 * not answer at start it waits, trying again with growing pauses, and says so on stderr.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from './server';

export function settingsFromEnv(env: NodeJS.ProcessEnv) {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || '.data'),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    logger: env.LOG !== 'off',
    trustProxy: env.TRUST_PROXY || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: poolSizeOf(env.DATABASE_POOL_SIZE),
    publicUrl: env.PUBLIC_URL || undefined,
    metricsToken: env.METRICS_TOKEN || undefined,
    maxConnectionsPerAddress: wholeNumberOf('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS),
  };
}

function wholeNumberOf(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${value}".`);
  return n;
}

function poolSizeOf(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1 || size > 1000) throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${value}".`);
  return size;
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = settingsFromEnv(env);
  let server: RunningServer | undefined;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Asked to stop before serving (while waiting for the database): nothing to finish.
    if (!server) {
      console.log(`service: stopping (${signal}) before it started`);
      process.exit(0);
    }
    server.app.log.info({ signal }, 'stopping: no new connections; finishing the requests that arrived');
    server.close().then(
      () => {
        server?.app.log.info('stopped');
        process.exit(0);
      },
      (error: Error) => {
        console.error(`service: could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  try {
    server = await startServer({
      ...settings,
      // PostgreSQL may start after the service, or be restarting: wait for it, and say so.
      onDatabaseWait: ({ database, reason, attempt, delayMs }) =>
        console.error(`service: the database ${database} does not answer (${reason}); trying again in ${formatSeconds(delayMs)} (attempt ${attempt})`),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${settings.port} on ${settings.host} is already in use: stop the program using it, or choose another with PORT=...`, { cause: error });
    }
    throw error;
  }
  console.log(`Corvalo Activities service on ${server.url} (data in ${settings.dataDir})`);
}

const formatSeconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: Error) => {
    console.error(`service: ${error.message}`);
    process.exit(1);
  });
}
