// npm run audit: checks the books of the configured database; exits 1 and lists what is off.
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrateServer } from '../db/migrations.ts';
import { auditMoney } from '../modules/wallet/audit.ts';

const config = loadConfig();
const { db, dialect, close } = openDb(config.databaseUrl);
try {
  await migrateServer(db, dialect);
  const found = await auditMoney(db);
  if (found.length === 0) {
    console.log('audit: every holding equals its ledger; every red packet, recharge and withdrawal is accounted for');
  } else {
    console.error(`audit: ${found.length} discrepanc${found.length === 1 ? 'y' : 'ies'}`);
    for (const d of found) console.error(`  ${d.what}: expected ${d.expected}, found ${d.found}`);
    process.exitCode = 1;
  }
} finally {
  await close();
}
