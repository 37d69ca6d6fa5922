// npm run operator -- <command>: console accounts from the command line (the first administrator).
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrateServer } from '../db/migrations.ts';
import { ACCOUNTS_USAGE, runAccountCommand } from '../modules/console/accounts-cli.ts';

const config = loadConfig();
const { db, dialect, close } = openDb(config.databaseUrl);
try {
  await migrateServer(db, dialect);
  const said = await runAccountCommand(db, process.argv.slice(2));
  if (said === null) {
    console.error(`usage:\n  ${ACCOUNTS_USAGE.join('\n  ')}`);
    process.exitCode = 2;
  } else console.log(said);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await close();
}
