// The write-ahead log's checkpoints, on a thread of their own: copying the log's pages into the
// database file and waiting for the disk took the server's one thread from its requests, for longer
// the bigger the log. This thread's own connection checkpoints every little while without blocking
// the server's writes (a passive checkpoint), so the server's connection hardly ever has to.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

const EVERY_MS = 100;

const db = new DatabaseSync((workerData as { path: string }).path);
db.exec('PRAGMA busy_timeout = 5000');
// Its own commits are none; it must never checkpoint on its own account either.
db.exec('PRAGMA wal_autocheckpoint = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

const timer = setInterval(() => {
  try {
    checkpoint.get();
  } catch {
    // A busy or failed checkpoint is tried again at the next tick; the server's own connection
    // checkpoints by itself should the log grow past its bound meanwhile.
  }
}, EVERY_MS);

parentPort?.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
