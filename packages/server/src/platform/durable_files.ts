// Files that are on disk before the call that wrote them answers: written, flushed, and their
// folder's entry flushed too, so a power cut cannot leave a row pointing at a missing file.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Flushes a file's bytes, or a folder's entries (new, renamed or removed files in it). */
export function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const syncDir = syncPath;

/** The folders `mkdir -p` would make for `dir`, outermost first, and makes them private. */
function makeDirs(dir: string, made: string | undefined): void {
  if (made === undefined) return;
  // Each new folder's own entry sits in its parent: flush the parents from the first new one down.
  const chain: string[] = [];
  for (let d = dir; d.length >= made.length; d = dirname(d)) {
    chain.unshift(d);
    if (d === made) break;
  }
  for (const d of chain) syncDir(dirname(d));
}

export function mkdirDurableSync(dir: string): void {
  makeDirs(dir, mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR }));
}

export async function mkdirDurable(dir: string): Promise<void> {
  makeDirs(dir, await mkdir(dir, { recursive: true, mode: PRIVATE_DIR }));
}

/** Writes a new private file and flushes it; its folder is flushed by whoever moves it in place. */
export function writeFileDurableSync(file: string, bytes: Uint8Array): void {
  const fd = openSync(file, 'wx', PRIVATE_FILE);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function writeFileDurable(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', PRIVATE_FILE);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
