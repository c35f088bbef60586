import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFunctionsHost, type FunctionsHost } from '../backend/functions/host.js';
import { legacyPushSender } from '../backend/functions/push.js';
import { TRIGGERS } from '../backend/functions/triggers/index.js';
import { setTriggerServices } from '../backend/functions/triggers/services.js';
import { presentDatabaseCredential } from '../backend/local-admin-credential.js';
import type { VerifyToken } from '../common/id-token.js';
import { LineLogger } from '../common/logger.js';
import { TABLES } from '../common/paths.js';
import { APP_DIR } from './app-build.js';
import { createAuthService } from './auth/index.js';
import { loadOrCreateTokenSecret } from './auth/token-secret.js';
import { createBoundary, normalizeOrigin } from './boundary/index.js';
import { createConsole } from './console/index.js';
import { createOutboxApi } from './console/outbox-api.js';
import { appSecurityHeaders } from './content-security-policy.js';
import { lockDataFolder } from './data-lock.js';
import { createDatabaseService, type DatabaseService } from './database/index.js';
import { createRulesPolicy, loadRulesFile } from './database/rules/rules.js';
import { createHosting } from './hosting.js';
import { serveParts } from './http-server.js';
import { clientAddressOf } from './client-address.js';
import { resolveLimits, type LimitOverrides } from './limits.js';
import { createSettingsRoute, provisionalRuntimeSettings } from './local-settings.js';
import { Outbox } from './outbox.js';
import { DEFAULT_PROJECT_ID, localApiKey } from './project-id.js';
import { createProjectsRoute, gateFunctions, Projects } from './projects.js';
import { migrateProjects } from '../backend/migrations/index.js';
import type { EmulatorService } from './service.js';
import { createSearchWorkers, type SearchWorkers } from './search-workers.js';
import { loadOrCreateServiceCredential, loadOrCreateSetting } from './settings-secret.js';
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
  /** Refuses the development-only `owner` credential; no console. */
  production?: boolean;
  /** Origins besides the app's own whose pages may call the backend (a dev server, a phone app's origin). */
  allowedOrigins?: readonly string[];
  /** The address people reach this install by, e.g. `https://dovra.example` behind a TLS proxy. */
  publicOrigin?: string;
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
  /** Caps and throttles laid over the defaults (`emulator/limits.ts`). */
  limits?: LimitOverrides;
  /**
   * Creates a project on its first request, for test worlds that make a fresh
   * one per test. Off (the default), only created projects are served: the
   * one `projectId` names, those in the data folder and those made with
   * `npm run admin -- project create`.
   */
  autoCreateProjects?: boolean;
  /** Most projects this server creates (auto-created ones too); 1000 unless set. */
  maxProjects?: number;
}

/** The rules file that deploys with the app. */
export const DATABASE_RULES_FILE = fileURLToPath(new URL('../backend/rules/database.rules.json', import.meta.url));

export interface RunningEmulator {
  port: number;
  origin: string;
  projects: Projects;
  outbox: Outbox;
  database: DatabaseService;
  verifyToken: VerifyToken;
  functions: FunctionsHost;
  triggers: TriggerHost;
  search: SearchWorkers;
  /** The install's service credential: what the backend's own functions, triggers and workers act with. */
  serviceCredential: string;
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
  const fcmServerKey = loadOrCreateSetting('fcm-server-key', 'DOVRA_FCM_SERVER_KEY', opts.dataDir);
  const serviceCredential = loadOrCreateServiceCredential(opts.dataDir);
  const boundary = createBoundary({
    production: opts.production,
    serviceCredential,
    host,
    publicOrigin: opts.publicOrigin,
    allowedOrigins: opts.allowedOrigins,
  });
  const admin = boundary.admin;
  // The app reached through the public origin (a TLS proxy keeps its Host) is told that origin; tools
  // and the seed on this machine keep the one they came by.
  const publicOrigin = (req: IncomingMessage) => {
    const given = opts.publicOrigin ? normalizeOrigin(opts.publicOrigin) : undefined;
    return given && req.headers.host?.toLowerCase() === new URL(given).host ? given : origin;
  };

  // A rules file that does not parse stops the start, naming its line and column.
  const rulesFile = opts.databaseRules === undefined ? DATABASE_RULES_FILE : opts.databaseRules;
  let policy;
  let rulesSource: string | undefined;
  if (rulesFile !== null) {
    rulesSource = readFileSync(rulesFile, 'utf8');
    const rules = loadRulesFile(rulesFile);
    for (const w of rules.warnings) log(`database rules: ${w} (that rule never passes)`);
    policy = createRulesPolicy(rules, { log });
  }
  const limits = resolveLimits(opts.limits);
  // Behind the proxy every peer is this machine: the limits per client count the address it forwards.
  const clientAddress = clientAddressOf(opts.publicOrigin !== undefined);
  const projects = new Projects({ autoCreate: opts.autoCreateProjects, maxProjects: opts.maxProjects });
  const servedProject = opts.projectId ?? DEFAULT_PROJECT_ID;
  const standins = createStandins({ dataDir: sub('standins'), outbox, fcmServerKey, log, admin });
  const auth = createAuthService({ dataDir: sub('auth'), outbox, facebook: standins.facebook, tokenSecret, production: opts.production, admin, log, projects, limits: limits.auth, clientAddress });
  // Signed by the accounts service's secret; asked to, it also checks revocation against the accounts.
  const verifyToken = auth.verifyToken;
  const database = createDatabaseService({
    // Revoking a user's sessions ends the listens their old tokens still hold, at once.
    recheckTable: TABLES.userRevocations,
    dataDir: sub('database'),
    production: opts.production,
    admin,
    verifyToken,
    log,
    policy,
    compactBytes: opts.snapshotBytes,
    projects,
    limits: limits.database,
    clientAddress,
    rulesSource,
  });
  // The app this server hosts is set up for this project, so it always exists.
  projects.adopt(servedProject);
  const functions = createFunctionsHost({
    limits: limits.functions,
    clientAddress,
    databaseOrigin: originNow,
    verifyToken,
    outbox,
    fcmServerKey,
    fcmEndpoint: () => `${origin}/fcm/send`,
    logger: new LineLogger(log),
    serviceCredential,
    apiKeyOf: localApiKey,
  });
  const triggers = createTriggerHost({
    triggers: opts.triggers ?? TRIGGERS,
    logger: new LineLogger(log),
    retry: opts.triggerRetry,
    prepareDatabase: (db) => presentDatabaseCredential(db, serviceCredential),
  });
  // Attached before the server listens: every write it takes is matched against the triggers.
  database.setCommitHook(triggers.hook);
  // The handlers push through the local stand-in, as the functions do, and log here (one backend per process).
  setTriggerServices({
    pushFor: (instance) => legacyPushSender({ endpoint: () => `${origin}/fcm/send`, serverKey: fcmServerKey, projectId: instance }),
    logger: new LineLogger(log),
    now: Date.now,
  });
  const search = createSearchWorkers({ database, host, log, serviceCredential, limits: limits.search });
  const parts: EmulatorService[] = [
    createProjectsRoute({ projects, admin }),
    database,
    auth,
    createStorageService({ dataDir: sub('storage'), verifyToken, production: opts.production, admin, log, access: createStorageRulesPolicy({ log }), projects }),
    standins.service,
    gateFunctions(functions, projects),
    createConsole({ outbox, databaseOrigin: originNow, namespaces: () => database.namespaces(), boundary, credential: serviceCredential }),
    createOutboxApi({ outbox, boundary }),
    createSettingsRoute({ projectId: servedProject, origin: originNow, publicOrigin, credential: serviceCredential, log }),
    search,
  ];
  const appDir = opts.appDir ?? (existsSync(APP_DIR) ? APP_DIR : undefined);
  // Last: it answers page requests for unknown paths with index.html.
  if (appDir) {
    const pageHeaders = (inline: Parameters<typeof appSecurityHeaders>[1], req: IncomingMessage) =>
      appSecurityHeaders(provisionalRuntimeSettings(publicOrigin(req), servedProject), inline);
    parts.push(createHosting({ root: appDir, pageHeaders }));
  }

  const running = await serveParts(parts, { port: opts.port ?? 0, host, boundary, log });
  origin = `http://${host}:${running.port}`;
  triggers.start(origin);
  // A data folder from before private records and name claims is brought forward, once per project.
  await migrateProjects({ port: running.port, host, projectIds: database.namespaces(), logger: new LineLogger(log), serviceCredential });
  return { port: running.port, origin, projects, outbox, database, verifyToken, functions, triggers, search, serviceCredential, close: () => triggers.close().then(() => running.close()) };
}
