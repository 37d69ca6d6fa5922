/*
 * Loads the settings, builds the server and listens, then prints where it runs and closes it on
 * SIGINT or SIGTERM.
 */
import { buildServer, LISTEN_BACKLOG } from './app.ts';
import { loadConfig } from './config.ts';
import { DEMO_ACCOUNTS } from './seed/index.ts';

const config = loadConfig();
const server = await buildServer(config);
const address = await server.app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });

/**
 * A wildcard host is not an address to open in a browser, so localhost is shown instead.
 */
const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${config.port}` : address;
console.log(`禾悦 is running at ${shown}`);
console.log(
  `  API ${shown}/api/  ·  Realtime ${shown.replace(/^http/, 'ws')}/realtime  ·  database ${config.databaseUrl.replace(/\/\/[^@/]*@/, '//***@')}`,
);
const password = process.env.DEMO_PASSWORD ? 'the DEMO_PASSWORD setting' : `"${config.demoPassword}"`;
console.log(`  demo accounts (password ${password}): ${DEMO_ACCOUNTS.join(', ')}`);

/**
 * Shared by both signals: a second one during shutdown must not start another `close`.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        // A failed close exits with 1 so the caller can tell.
        console.error(err);
        process.exit(1);
      },
    );
  });
}
