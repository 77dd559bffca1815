// Durability benchmark: commits per second of the database with synchronous = NORMAL and FULL
// (write-ahead log in both), and of a picture upload's file writes with and without the flushes
// that make them survive a power cut. Each commit is a small realtime write, as a chat message is.
// Run: npm run bench:durability   (BENCH_DIR=folder to measure a disk other than the temp folder's)
import Database from 'better-sqlite3';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const COMMITS = 2000;
const FILES = 300;
const ROUNDS = 3;

function commitsPerSecond(dir: string, synchronous: 'NORMAL' | 'FULL'): number {
  const file = join(dir, `bench-${synchronous}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const body = JSON.stringify({ text: 'Boxes for the Books room are by the east door.', deptID: 'Books' });
  const began = process.hrtime.bigint();
  for (let i = 0; i < COMMITS; i++) db.transaction(() => insert.run(`Messages/m${i}`, body))();
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  db.close();
  rmSync(file, { force: true });
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  return COMMITS / seconds;
}

function filesPerSecond(dir: string, flush: boolean): number {
  const bytes = Buffer.alloc(200 * 1024, 7);
  const began = process.hrtime.bigint();
  for (let i = 0; i < FILES; i++) {
    const final = join(dir, `picture-${i}.jpg`);
    const temp = `${final}.tmp`;
    if (flush) {
      const fd = openSync(temp, 'wx', 0o600);
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(temp, final);
      const d = openSync(dir, 'r');
      fsyncSync(d);
      closeSync(d);
    } else {
      writeFileSync(temp, bytes);
      renameSync(temp, final);
    }
  }
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  for (let i = 0; i < FILES; i++) rmSync(join(dir, `picture-${i}.jpg`), { force: true });
  return FILES / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'corvel-durability-'));
try {
  const rows: Array<[string, number]> = [];
  for (const mode of ['NORMAL', 'FULL'] as const) {
    rows.push([
      `commits/s, synchronous = ${mode}`,
      median(Array.from({ length: ROUNDS }, () => commitsPerSecond(dir, mode))),
    ]);
  }
  for (const flush of [false, true]) {
    rows.push([
      `200 KB uploads/s, ${flush ? 'file and folder flushed' : 'not flushed'}`,
      median(Array.from({ length: ROUNDS }, () => filesPerSecond(dir, flush))),
    ]);
  }
  console.log(`Durability (${dir}, median of ${ROUNDS} rounds of ${COMMITS} commits / ${FILES} files)`);
  for (const [what, value] of rows) console.log(`  ${what.padEnd(48)} ${value.toFixed(0)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
