// Runs SQLite's WAL checkpoints on its own thread and connection, so the fsync they need never
// stalls a request. The main connection has automatic checkpoints turned off.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, everyMs, walBytes } = workerData;
const db = new SQLite(file);
db.pragma('busy_timeout = 5000');

function walSize() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

// PASSIVE copies what no reader still needs and never blocks readers or writers; the WAL restarts
// from its beginning once a checkpoint has copied it all.
function checkpoint() {
  if (walSize() < walBytes) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ closed: true });
});
parentPort.postMessage({ ready: true });
