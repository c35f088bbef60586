import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFunctionsHost, type FunctionsHost } from '../backend/functions/host.js';
import { TRIGGERS } from '../backend/functions/triggers/index.js';
import type { VerifyToken } from '../common/id-token.js';
import { LineLogger } from '../common/logger.js';
import { APP_DIR } from './app-build.js';
import { createAuthService } from './auth/index.js';
import { createTokenVerifier } from './auth/token-verifier.js';
import { loadOrCreateTokenSecret } from './auth/token-secret.js';
import { createConsole } from './console/index.js';
import { lockDataFolder } from './data-lock.js';
import { createDatabaseService, type DatabaseService } from './database/index.js';
import { createRulesPolicy, loadRulesFile } from './database/rules/rules.js';
import { createHosting } from './hosting.js';
import { serveParts } from './http-server.js';
import { createSettingsRoute } from './local-settings.js';
import { Outbox } from './outbox.js';
import { DEFAULT_PROJECT_ID } from './project-id.js';
import type { EmulatorService } from './service.js';
import { createSearchWorkers, type SearchWorkers } from './search-workers.js';
import { loadOrCreateSetting } from './settings-secret.js';
import { createStandins } from './standins/index.js';
import { createStorageService } from './storage/index.js';
import { createStorageRulesPolicy } from './storage/rules-policy.js';
import { createTriggerHost, type TriggerHost } from './triggers/host.js';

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
  /** Project whose settings `/config.json` serves. */
  projectId?: string;
  log?: (line: string) => void;
  /**
   * The database's rules file; default the project's own. `null` runs the
   * database open (its own protocol tests only).
   */
  databaseRules?: string | null;
  /** Database log size after which a namespace is compacted into a snapshot. */
  snapshotBytes?: number;
  /** The database triggers to run (export name → v2 function); default the backend's own. */
  triggers?: Record<string, unknown>;
  /** First and longest wait before a failed trigger call is tried again. */
  triggerRetry?: { firstMs?: number; maxMs?: number };
}

/** The rules file that deploys with the app. */
export const DATABASE_RULES_FILE = fileURLToPath(new URL('../backend/rules/database.rules.json', import.meta.url));

export interface RunningEmulator {
  port: number;
  origin: string;
  outbox: Outbox;
  database: DatabaseService;
  verifyToken: VerifyToken;
  functions: FunctionsHost;
  triggers: TriggerHost;
  search: SearchWorkers;
  close(): Promise<void>;
}

/**
 * Starts the whole local backend on one port. A data folder is taken for this
 * process alone: a second backend on it would take writes into the same files.
 */
export async function startEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  const lock = opts.dataDir ? lockDataFolder(opts.dataDir, opts.log ?? ((line: string) => console.log(line))) : undefined;
  try {
    const running = await startOnFolder(opts);
    return { ...running, close: () => running.close().finally(() => lock?.release()) };
  } catch (err) {
    lock?.release();
    throw err;
  }
}

async function startOnFolder(opts: EmulatorOptions): Promise<RunningEmulator> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const sub = (name: string) => (opts.dataDir ? join(opts.dataDir, name) : undefined);
  const host = opts.host ?? '127.0.0.1';
  let origin = '';
  const originNow = () => origin;

  const outbox = new Outbox(opts.dataDir);
  const tokenSecret = loadOrCreateTokenSecret(sub('auth'));
  const verifyToken = createTokenVerifier(tokenSecret);
  const fcmServerKey = loadOrCreateSetting('fcm-server-key', 'DOVRA_FCM_SERVER_KEY', opts.dataDir);

  // A rules file that does not parse stops the start, naming its line and column.
  const rulesFile = opts.databaseRules === undefined ? DATABASE_RULES_FILE : opts.databaseRules;
  let policy;
  if (rulesFile !== null) {
    const rules = loadRulesFile(rulesFile);
    for (const w of rules.warnings) log(`database rules: ${w} (that rule never passes)`);
    policy = createRulesPolicy(rules, { log });
  }
  const database = createDatabaseService({ dataDir: sub('database'), production: opts.production, verifyToken, log, policy, compactBytes: opts.snapshotBytes });
  const standins = createStandins({ dataDir: sub('standins'), outbox, fcmServerKey, log });
  const functions = createFunctionsHost({
    databaseOrigin: originNow,
    verifyToken,
    outbox,
    fcmServerKey,
    fcmEndpoint: () => `${origin}/fcm/send`,
    logger: new LineLogger(log),
  });
  const triggers = createTriggerHost({ triggers: opts.triggers ?? TRIGGERS, logger: new LineLogger(log), retry: opts.triggerRetry });
  // Attached before the server listens: every write it takes is matched against the triggers.
  database.setCommitHook(triggers.hook);
  const search = createSearchWorkers({ database, host, log });
  const parts: EmulatorService[] = [
    database,
    createAuthService({ dataDir: sub('auth'), outbox, facebook: standins.facebook, tokenSecret, production: opts.production, log }),
    createStorageService({ dataDir: sub('storage'), verifyToken, production: opts.production, log, access: createStorageRulesPolicy({ log }) }),
    standins.service,
    functions,
    createConsole({ outbox, databaseOrigin: originNow, namespaces: () => database.namespaces() }),
    createSettingsRoute({ projectId: opts.projectId ?? DEFAULT_PROJECT_ID, origin: originNow, log }),
    search,
  ];
  const appDir = opts.appDir ?? (existsSync(APP_DIR) ? APP_DIR : undefined);
  // Last: it answers page requests for unknown paths with index.html.
  if (appDir) parts.push(createHosting({ root: appDir }));

  const running = await serveParts(parts, { port: opts.port ?? 0, host });
  origin = `http://${host}:${running.port}`;
  triggers.start(origin);
  return { port: running.port, origin, outbox, database, verifyToken, functions, triggers, search, close: () => triggers.close().then(() => running.close()) };
}
