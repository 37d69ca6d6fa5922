// npm run operator -- <recharge|cash> <list|approve|reject> [id] [note]: reviews applications
// until the operator console exists.
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrateServer } from '../db/migrations.ts';
import { ApiError } from '../http/errors.ts';
import { fromMinor } from '../modules/wallet/amount.ts';
import { pendingApplications, reviewCash, reviewRecharge } from '../modules/wallet/applications.ts';

const USAGE = 'usage: npm run operator -- <recharge|cash> <list|approve|reject> [id] [note]';
const [kind, action, idText, ...noteWords] = process.argv.slice(2);
const table = kind === 'recharge' ? 'recharge_applies' : kind === 'cash' ? 'cash_applies' : null;
if (!table || !['list', 'approve', 'reject'].includes(action ?? '')) {
  console.error(USAGE);
  process.exit(2);
}
const id = Number(idText);
if (action !== 'list' && !(Number.isInteger(id) && id > 0)) {
  console.error(`${USAGE}\n  approve and reject need the application's id`);
  process.exit(2);
}

const config = loadConfig();
const { db, dialect, close } = openDb(config.databaseUrl);
try {
  await migrateServer(db, dialect);
  if (action === 'list') {
    const rows = await pendingApplications(db, table);
    if (rows.length === 0) console.log(`no pending ${kind} applications`);
    for (const r of rows)
      console.log(`${r.id}\t${r.member_name}\t${fromMinor(Number(r.amount))}\t${new Date(Number(r.created_at) * 1000).toISOString()}`);
  } else {
    const review = action as 'approve' | 'reject';
    const note = noteWords.join(' ');
    await (kind === 'recharge' ? reviewRecharge(db, id, review, note) : reviewCash(db, id, review, note));
    console.log(`${kind} application ${id}: ${review === 'approve' ? 'approved' : 'rejected'}`);
  }
} catch (err) {
  if (!(err instanceof ApiError)) throw err;
  console.error(`${kind} application ${id}: ${err.message}`);
  process.exitCode = 1;
} finally {
  await close();
}
