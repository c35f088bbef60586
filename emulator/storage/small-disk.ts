import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogFileSystem } from '../auth/account-log.js';
import type { FileWriter } from './store.js';

/**
 * A small disk for tests of a full disk: a tmpfs of its own where this
 * machine lets us mount one (root), else an ordinary folder whose writes,
 * made through the layers below, fail once a byte budget is spent. Both fail
 * the way a full disk does: a short write, then ENOSPC.
 */
export interface SmallDisk {
  dir: string;
  kind: 'tmpfs' | 'injected';
  /** Pass these to the stores; undefined on a real small disk. */
  logFs?: LogFileSystem;
  fileWriter?: FileWriter;
  /** Takes the free space down to about `room` bytes. */
  fill(room?: number): void;
  /** Gives the space back. */
  free(): void;
  close(): void;
}

function enospc(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device, write');
  err.code = 'ENOSPC';
  err.errno = -28;
  err.syscall = 'write';
  return err;
}

function tryMount(dir: string, bytes: number): boolean {
  if (process.env['DOVRA_TEST_NO_TMPFS'] === '1' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function smallDisk(bytes = 2 * 1024 * 1024, opts: { inject?: boolean } = {}): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-small-disk-'));
  if (!opts.inject && tryMount(dir, bytes)) {
    const ballast = join(dir, 'ballast');
    return {
      dir,
      kind: 'tmpfs',
      fill(room = 0) {
        const fd = openSync(ballast, 'a');
        const chunk = Buffer.alloc(64 * 1024, 1);
        try {
          for (;;) {
            try {
              writeSync(fd, chunk);
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
              // Single bytes fill the last part-used block.
              for (;;) writeSync(fd, chunk, 0, 1);
            }
          }
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        }
        if (room > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - room));
        closeSync(fd);
      },
      free() {
        rmSync(ballast, { force: true });
      },
      close() {
        for (let i = 0; ; i++) {
          try {
            execFileSync('umount', [dir], { stdio: 'ignore' });
            break;
          } catch (err) {
            if (i >= 20) throw err;
            execFileSync('sleep', ['0.1']);
          }
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  let budget = Infinity;
  const take = (length: number): number => {
    if (length === 0) return 0;
    if (budget <= 0) throw enospc();
    const n = Math.min(length, budget);
    budget -= n;
    return n;
  };
  return {
    dir,
    kind: 'injected',
    logFs: { writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, take(length)) },
    fileWriter: {
      write: async (handle, buffer, offset, length) => (await handle.write(buffer, offset, take(length))).bytesWritten,
    },
    fill(room = 0) {
      budget = room;
    },
    free() {
      budget = Infinity;
    },
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}


