// npm run operator -- <command>: console accounts (the first administrator) and application reviews
// from the command line.
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrateServer } from '../db/migrations.ts';
import { ApiError } from '../http/errors.ts';
import { ACCOUNTS_USAGE, runAccountCommand } from '../modules/console/accounts-cli.ts';
import { commandLineReview } from '../modules/console/money.ts';
import { fromMinor } from '../modules/wallet/amount.ts';
import { pendingApplications } from '../modules/wallet/applications.ts';

const REVIEW_USAGE = 'npm run operator -- <recharge|cash> <list|approve|reject> [id] [note]';
const USAGE = `usage:\n  ${[...ACCOUNTS_USAGE, REVIEW_USAGE].join('\n  ')}`;
const argv = process.argv.slice(2);
/**
 * For example, "cash approve 12 paid today" gives kind cash, action approve, idText 12 and two
 * note words, joined again with a space further down.
 */
const [kind, action, idText, ...noteWords] = argv;
/**
 * Null means the command is not about applications, and it is then tried as an account command.
 */
const table = kind === 'recharge' ? 'recharge_applies' : kind === 'cash' ? 'cash_applies' : null;
/**
 * A missing id becomes NaN and an empty one 0; the check for a positive integer below refuses both
 * before anything is reviewed.
 */
const id = Number(idText);

const config = loadConfig();
const { db, dialect, close } = openDb(config.databaseUrl);
try {
  await migrateServer(db, dialect);
  // Null from runAccountCommand leads to the usage text; anything else is printed as the result.
  const said = table ? null : await runAccountCommand(db, argv);
  if (said !== null) console.log(said);
  else if (!table || !['list', 'approve', 'reject'].includes(action ?? '')) {
    console.error(USAGE);
    // Sets exitCode instead of calling process.exit, so the finally block still closes the
    // database. Code 2 stands for wrong usage, 1 for a command that failed.
    process.exitCode = 2;
  } else if (action !== 'list' && !(Number.isInteger(id) && id > 0)) {
    console.error(`${USAGE}\n  approve and reject need the application's id`);
    process.exitCode = 2;
  } else if (action === 'list') {
    const rows = await pendingApplications(db, table);
    if (rows.length === 0) console.log(`no pending ${kind} applications`);
    // One tab-separated line per application; created_at is in seconds, hence the factor 1000 for
    // Date.
    for (const r of rows)
      console.log(`${r.id}\t${r.member_name}\t${fromMinor(Number(r.amount))}\t${new Date(Number(r.created_at) * 1000).toISOString()}`);
  } else {
    // The branches above have dealt with list and with unknown actions, so only these two values
    // get here.
    const review = action as 'approve' | 'reject';
    const note = noteWords.join(' ');
    await commandLineReview(db, config, kind === 'recharge' ? 'recharge' : 'cash', id, review, note);
    console.log(`${kind} application ${id}: ${review === 'approve' ? 'approved' : 'rejected'}`);
  }
} catch (err) {
  console.error(err instanceof ApiError ? `${kind} application ${id}: ${err.message}` : err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await close();
}
