import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminCredentials, bearerToken, type AdminCredentials } from './boundary/index.js';
import { isValidProjectId } from './project-id.js';
import type { EmulatorService } from './service.js';

/** Projects one server keeps at most unless a setting says otherwise; each costs a folder, a search worker and memory. */
export const DEFAULT_MAX_PROJECTS = 1000;

/** Refused: the id is not a project id, or the server holds as many projects as it may. */
export class ProjectCreationError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 403,
  ) {
    super(message);
  }
}

export interface ProjectsOptions {
  /**
   * Creates a project on its first request (test worlds that make a fresh
   * project per test). Off, an unknown project is answered "not found" and
   * leaves nothing behind.
   */
  autoCreate?: boolean;
  /** Most projects created on this server, auto-created ones included; those found in the data folder count too. */
  maxProjects?: number;
}

/**
 * The projects this server serves. A project exists once created (by the
 * operator, by the start of the server for the project it serves, or found in
 * the data folder); every part asks here before it spends anything on one.
 */
export class Projects {
  readonly autoCreate: boolean;
  readonly maxProjects: number;
  private readonly ids = new Set<string>();
  private readonly listeners: Array<(id: string) => void> = [];

  constructor(opts: ProjectsOptions = {}) {
    this.autoCreate = opts.autoCreate ?? false;
    this.maxProjects = opts.maxProjects ?? DEFAULT_MAX_PROJECTS;
    if (!Number.isSafeInteger(this.maxProjects) || this.maxProjects < 1) {
      throw new Error(`maxProjects must be a whole number of at least 1, not ${opts.maxProjects}`);
    }
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  list(): string[] {
    return [...this.ids].sort();
  }

  /** Whether a request for `id` may be served: it exists, or it was auto-created just now. */
  admit(id: string): boolean {
    if (this.ids.has(id)) return true;
    if (!this.autoCreate || !isValidProjectId(id)) return false;
    this.create(id);
    return true;
  }

  /** Creates a project; false when it existed already. */
  create(id: string): boolean {
    if (!isValidProjectId(id)) {
      throw new ProjectCreationError(`"${String(id).slice(0, 80)}" is not a project id: use lower-case letters, digits and dashes (at most 63, not starting or ending with a dash)`, 400);
    }
    if (this.ids.has(id)) return false;
    if (this.ids.size >= this.maxProjects) {
      throw new ProjectCreationError(
        `This server holds ${this.ids.size} projects, its limit (the max-projects setting); project "${id}" was not created`,
        403,
      );
    }
    this.ids.add(id);
    for (const cb of this.listeners) cb(id);
    return true;
  }

  /** A project found in the data folder, or the one the server serves its app for: it exists whatever the limit. */
  adopt(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    for (const cb of this.listeners) cb(id);
  }

  /** Called for every project created from now on. */
  onCreated(cb: (id: string) => void): void {
    this.listeners.push(cb);
  }
}

export function unknownProjectMessage(id: string): string {
  return `Project "${id}" does not exist on this server. Create it with: npm run admin -- project create ${id}`;
}

const PROJECTS_PATH = '/emulator/v1/projects';
const PROJECT_PATH = /^\/emulator\/v1\/projects\/([^/]+)$/;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The operator's route: `PUT /emulator/v1/projects/<id>` creates a project,
 * `GET /emulator/v1/projects` lists them; both for an admin credential only.
 */
export function createProjectsRoute(opts: { projects: Projects; production?: boolean; admin?: AdminCredentials }): EmulatorService {
  const admin = opts.admin ?? adminCredentials({ production: opts.production });
  return {
    name: 'projects',
    handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
      const path = url.pathname;
      const one = PROJECT_PATH.exec(path);
      if (path !== PROJECTS_PATH && !one) return false;
      req.resume();
      const refuse = (status: number, message: string) => sendJson(res, status, { error: { code: status, message } });
      const verdict = admin.check(bearerToken(req.headers.authorization), req.socket.remoteAddress);
      if (verdict.kind === 'none') return (refuse(401, 'Managing projects needs an admin credential.'), true);
      if (verdict.kind === 'refused') return (refuse(403, `Admin credential refused: ${verdict.reason}.`), true);
      if (!one) {
        if (req.method !== 'GET') return (refuse(405, `${req.method} is not supported here.`), true);
        sendJson(res, 200, { projects: opts.projects.list() });
        return true;
      }
      if (req.method !== 'PUT' && req.method !== 'POST') return (refuse(405, `${req.method} is not supported here.`), true);
      let id: string;
      try {
        id = decodeURIComponent(one[1]);
      } catch {
        return (refuse(400, 'The project id is not valid percent-encoding.'), true);
      }
      try {
        const created = opts.projects.create(id);
        sendJson(res, created ? 201 : 200, { projectId: id, created });
      } catch (err) {
        if (!(err instanceof ProjectCreationError)) throw err;
        refuse(err.status, err.message);
      }
      return true;
    },
    async close() {},
  };
}

const FUNCTION_ROUTE = /^\/functions\/([^/]+)\/[^/]+\/?$/;

/**
 * The functions host makes an app per project on first call: an unknown
 * project is answered here instead, in the host's own JSON error shape.
 */
export function gateFunctions(functions: EmulatorService, projects: Projects): EmulatorService {
  return {
    name: functions.name,
    handle(req, res, url) {
      const m = FUNCTION_ROUTE.exec(url.pathname);
      if (m) {
        let id: string;
        try {
          id = decodeURIComponent(m[1]);
        } catch {
          id = m[1];
        }
        try {
          if (!projects.admit(id)) {
            req.resume();
            sendJson(res, 404, { error: { code: 404, message: unknownProjectMessage(id) } });
            return true;
          }
        } catch (err) {
          if (!(err instanceof ProjectCreationError)) throw err;
          req.resume();
          sendJson(res, err.status, { error: { code: err.status, message: err.message } });
          return true;
        }
      }
      return functions.handle(req, res, url);
    },
    started: functions.started?.bind(functions),
    close: () => functions.close(),
  };
}
