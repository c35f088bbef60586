import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import type { VerifyToken } from '../../common/id-token.js';
import { ConsoleLogger, type Logger } from '../../common/logger.js';
import { isValidProjectId } from '../../common/project-id.js';
import { presentAuthCredential, presentDatabaseCredential, presentStorageCredential } from '../local-admin-credential.js';
import { toFunctionRequest, toFunctionResponse } from './adapter.js';
import { localCallerVerifier } from './caller.js';
import { contextForApp, createHandlers, FUNCTION_NAMES, type FunctionName } from './handlers.js';
import { HttpError, sendError, type FunctionHandler } from './http.js';
import { outboxInvitations, type InvitationOutbox } from './invitations.js';
import { identityToolkitPasswords } from './password-check.js';
import { legacyPushSender } from './push.js';
import type { RateLimit } from './rate-limit.js';

export interface FunctionsHostOptions {
  /** The local backend's own origin, e.g. http://127.0.0.1:9000 (known once it listens). */
  databaseOrigin: () => string;
  verifyToken: VerifyToken;
  outbox: InvitationOutbox;
  /** The legacy messaging server key the push stand-in expects. */
  fcmServerKey: string;
  /** The legacy send endpoint, e.g. http://127.0.0.1:9000/fcm/send. */
  fcmEndpoint: () => string;
  logger?: Logger;
  /** The install's service credential; absent, the admin SDK presents the development `owner`. */
  serviceCredential?: string;
  /** Throttles; default the hosted deployment's. */
  limits?: { accountExistsPerAddress?: RateLimit };
  /** The caller's address as the throttles count it; default the connection's peer. */
  clientAddress?: (req: IncomingMessage) => string;
  /** The web API key of a project at the local accounts service (password checks). */
  apiKeyOf: (projectId: string) => string;
}

/** A route of the local backend's HTTP server: it offers each request to its parts in turn. */
export interface FunctionsHost {
  readonly name: string;
  /** Serves `/functions/<projectId>/<name>`; resolves false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close(): Promise<void>;
  /** Resolves when no function call is running. */
  idle(): Promise<void>;
}

const ROUTE = /^\/functions\/([^/]+)\/([^/]+)\/?$/;

/**
 * Serves the backend functions of every project at
 * `/functions/<projectId>/<name>`, each project on its own firebase-admin app
 * pointed at this local backend.
 */
export function createFunctionsHost(opts: FunctionsHostOptions): FunctionsHost {
  const logger = opts.logger ?? new ConsoleLogger();
  const projects = new Map<string, { app: App; handlers: Record<FunctionName, FunctionHandler> }>();
  let running = 0;
  let waiters: (() => void)[] = [];

  const project = (projectId: string) => {
    let p = projects.get(projectId);
    if (p) return p;
    const host = new URL(opts.databaseOrigin()).host;
    // firebase-admin finds the local backend through these; they must be set before an app is made.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = host;
    process.env.STORAGE_EMULATOR_HOST = `http://${host}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
    const app = initializeApp(
      { projectId, databaseURL: `http://${host}?ns=${projectId}`, storageBucket: `${projectId}.firebasestorage.app` },
      `functions-${projectId}-${randomUUID()}`,
    );
    const ctx = contextForApp(app, {
      projectId,
      callers: localCallerVerifier(opts.verifyToken, projectId),
      push: legacyPushSender({ endpoint: opts.fcmEndpoint, serverKey: opts.fcmServerKey, projectId }),
      invitations: outboxInvitations(opts.outbox, projectId),
      logger,
      accountExistsRate: opts.limits?.accountExistsPerAddress,
      passwords: identityToolkitPasswords(() => `${opts.databaseOrigin()}/identitytoolkit.googleapis.com`, opts.apiKeyOf(projectId)),
    });
    if (opts.serviceCredential) {
      presentDatabaseCredential(ctx.db, opts.serviceCredential);
      presentStorageCredential(ctx.bucket(), opts.serviceCredential);
      presentAuthCredential(ctx.auth(), opts.serviceCredential);
    }
    ctx.bucketNames.push(`${projectId}.appspot.com`);
    p = { app, handlers: createHandlers(ctx) };
    projects.set(projectId, p);
    return p;
  };

  const done = () => {
    running--;
    if (running === 0) {
      const w = waiters;
      waiters = [];
      for (const resolve of w) resolve();
    }
  };

  return {
    name: 'functions',

    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const m = ROUTE.exec(url.pathname);
      if (!m) return false;
      const [, projectId, name] = m;
      const response = toFunctionResponse(res);
      if (!isValidProjectId(projectId) || !(FUNCTION_NAMES as readonly string[]).includes(name)) {
        req.resume();
        sendError(response, 404, `No function ${name} in project ${projectId}`);
        return true;
      }
      running++;
      try {
        let request;
        try {
          request = await toFunctionRequest(req, url);
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          req.resume();
          sendError(response, err.status, err.message);
          return true;
        }
        if (opts.clientAddress) request.ip = opts.clientAddress(req);
        await project(projectId).handlers[name as FunctionName](request, response);
        return true;
      } finally {
        done();
      }
    },

    idle() {
      if (running === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },

    async close() {
      const apps = [...projects.values()].map((p) => p.app);
      projects.clear();
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}
