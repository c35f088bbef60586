import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isDiskFull } from './disk-full.js';

/** The lock file's name inside a data folder. */
export const LOCK_FILE = 'backend.lock';

export class DataFolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dir} is in use by another local backend (pid ${pid}). Stop that one first, or start with another --data folder.`);
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderLock {
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number | undefined | 'gone' {
  let text: string;
  try {
    text = lstatSync(file).isSymbolicLink() ? readlinkSync(file) : readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** The pid that holds the folder's lock now, if a live process does. */
export function lockHolder(dir: string): number | undefined {
  const pid = readHolder(join(dir, LOCK_FILE));
  return typeof pid === 'number' && isAlive(pid) ? pid : undefined;
}

/**
 * Takes the data folder for this process: a lock file holding our pid,
 * created only if there is none. A lock whose process is gone (killed
 * without warning) is taken over; a live one refuses with its pid.
 */
export function lockDataFolder(dataDir: string, log: (line: string) => void = () => {}): DataFolderLock {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw err;
      let holder = readHolder(file);
      if (holder === undefined) {
        // Just created by another start that has not written its pid yet.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
        holder = readHolder(file);
      }
      if (typeof holder === 'number' && isAlive(holder)) throw new DataFolderInUseError(dir, holder);
      if (holder !== 'gone') {
        log(`data folder ${dir}: taking over the lock of a backend that is no longer running${typeof holder === 'number' ? ` (pid ${holder})` : ''}`);
        rmSync(file, { force: true });
      }
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
      fsyncSync(fd);
      closeSync(fd);
    } catch (err) {
      closeSync(fd);
      rmSync(file, { force: true });
      if (!isDiskFull(err)) throw err;
      // No room for the pid on a full disk: a symbolic link holds it in its
      // entry instead, and is created only if the name is free, just as well.
      try {
        symlinkSync(String(process.pid), file);
      } catch (linkErr) {
        if ((linkErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw linkErr;
      }
    }
    break;
  }

  const releaseOnExit = () => release();
  function release(): void {
    process.off('exit', releaseOnExit);
    // Only our own lock: never one a later backend took over.
    if (readHolder(file) === process.pid) rmSync(file, { force: true });
  }
  process.on('exit', releaseOnExit);
  return { release };
}
