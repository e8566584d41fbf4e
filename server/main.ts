// Starts the game server with the settings from the environment (the README's "Settings" lists them).
import { buildServer } from './app.ts';
import { readSettings } from './config.ts';
import { closesUnusedConnections } from './shutdown.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildServer({ ...settings, logger: process.env.LOG === '1' ? 'info' : 'warn' });
  const close = closesUnusedConnections(app);
  const address = await app.listen({ port: settings.port, host: settings.host });
  // The port comes from the address the server really bound, so a port setting of 0 still prints
  // the number the system picked.
  const port = new URL(address).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (settings.dev) {
    process.stderr.write(
      'WARNING: DEV=1 is on: /dev/outbox, /dev/analytics, /dev/correct and test Facebook tokens are open to anyone. Never run a public server like this.\n',
    );
  }
  process.stdout.write(`Vorrand is running at http://${host}:${port}/\n`);
  const stop = (): void => {
    void close().then(() => process.exit(0));
  };
  // The handler is gone after its first call, so a second Ctrl-C during a slow close gets Node's
  // default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A throw while reading settings, building or listening ends up here as a rejection.
main().catch((error: unknown) => {
  process.stderr.write(`Vorrand could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
