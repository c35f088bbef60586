import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from './app-build.js';
import { createDatabaseService } from './database/index.js';
import { createHosting } from './hosting.js';
import { serveParts } from './http-server.js';
import type { EmulatorService } from './service.js';

export interface EmulatorOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Data folder; absent keeps everything in memory. */
  dataDir?: string;
  /** Refuses the development-only `owner` credential. */
  production?: boolean;
  /** Folder of the built app to serve; defaults to the repo's build output when present. */
  appDir?: string;
  log?: (line: string) => void;
}

export interface RunningEmulator {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** Starts the whole local backend on one port. */
export async function startEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const sub = (name: string) => (opts.dataDir ? join(opts.dataDir, name) : undefined);

  const database = createDatabaseService({ dataDir: sub('database'), production: opts.production, log });
  const parts: EmulatorService[] = [database];
  const appDir = opts.appDir ?? (existsSync(APP_DIR) ? APP_DIR : undefined);
  // Last: it falls back to index.html for unknown paths.
  if (appDir) parts.push(createHosting({ root: appDir }));

  const running = await serveParts(parts, { port: opts.port ?? 0, host: opts.host });
  const host = opts.host ?? '127.0.0.1';
  return { port: running.port, origin: `http://${host}:${running.port}`, close: () => running.close() };
}
