/*
 * Starts the HTTP service and ties its life to the process. Configuration is read first, the app
 * is built from it, signal handlers are set, and only then does it listen. Exit codes tell bad
 * settings (2) from other failures (1) and a completed shutdown (0).
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseFileError } from './db/database.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(config);

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal must not call close() again or start a second timer.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops accepting connections, lets requests in flight finish, then closes the database
    // (onClose), so no committed write is lost.
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    // Without unref the pending timer would itself keep the process alive.
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const shown =
    typeof address === 'object' && address
      ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
      : String(address);
  // With PORT=0 the real port is known only now; addresses of served files must carry it.
  if (config.port === 0 && !config.publicBaseUrlIsSet) config.publicBaseUrl = shown;
  console.log(`Journal service listening on ${shown} (API at ${shown}/api/v1, data in ${config.dataDir})`);
}

main().catch((err: unknown) => {
  if (err instanceof DatabaseFileError) {
    console.error(`The journal service could not start: ${err.message}`);
    process.exit(1);
  }
  console.error('The journal service could not start:', err);
  process.exit(1);
});
