import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminCredentials, type AdminCredentials } from '../boundary/index.js';
import { DiskFullError } from '../disk-full.js';
import { ProjectCreationError, unknownProjectMessage, type Projects } from '../projects.js';
import type { EmulatorService, VerifyToken } from '../service.js';
import { defaultAccessPolicy, resolvePrincipal, type AccessPolicy } from './access.js';
import { serveCloudApi, serveCloudUpload } from './cloud-api.js';
import { StorageError, sendError } from './errors.js';
import { serveFirebaseApi } from './firebase-api.js';
import { projectOfBucket } from './names.js';
import { createObjectOperations } from './operations.js';
import { originOf, parseRoute, type Route } from './routes.js';
import { DamagedObjectError, type FileWriter } from './store.js';

export { parseRoute } from './routes.js';

export interface StorageServiceOptions {
  /** Folder for the buckets; absent keeps everything in memory. */
  dataDir?: string;
  verifyToken: VerifyToken;
  /** Largest object accepted, in bytes; 10 MiB unless set. */
  maxUploadBytes?: number;
  /** Refuses the development-only admin credentials. */
  production?: boolean;
  /** Who counts as admin; default the `owner` credential from this machine outside production. */
  admin?: AdminCredentials;
  log?: (line: string) => void;
  /** Who may do what; signed-in users and the admin unless replaced. */
  access?: AccessPolicy;
  /** Where file writes go; tests pass one that runs out of space. */
  fileWriter?: FileWriter;
  /** The projects that exist; the buckets of any other are answered "not found". Absent: every project. */
  projects?: Projects;
}

export interface StorageService extends EmulatorService {
  readonly name: 'storage';
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * A full disk answers 402, which the web SDK reports at once as
 * `storage/quota-exceeded` with this message in `serverResponse`; a 5xx would
 * be retried silently for up to ten minutes before the app heard of it.
 */
const DISK_FULL_MESSAGE = 'The server is out of disk space, so the file was not stored. Reading files keeps working; try again once space is freed.';

function storageErrorOf(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  if (err instanceof DiskFullError) return new StorageError(402, DISK_FULL_MESSAGE, 'quotaExceeded');
  if (err instanceof DamagedObjectError) return new StorageError(500, err.message);
  return new StorageError(500, 'Internal error.');
}


/**
 * The file store: one store of objects, served by two protocols, the
 * Firebase Storage REST API (`/v0/...`, the web SDK) and the Cloud Storage
 * JSON API (`/storage/v1/...`, `/upload/storage/v1/...`, `/b/...`, the admin
 * SDK). This part finds the route, the project and the caller, and hands the
 * request to its protocol.
 */
export function createStorageService(opts: StorageServiceOptions): StorageService {
  const log = opts.log ?? (() => {});
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes < 0) {
    throw new Error(`maxUploadBytes must be a whole number of bytes, not ${opts.maxUploadBytes}`);
  }
  const admin = opts.admin ?? adminCredentials({ production: opts.production });
  const policy = opts.access ?? defaultAccessPolicy;
  const ops = createObjectOperations({ dataDir: opts.dataDir, maxUploadBytes, policy, log, fileWriter: opts.fileWriter });
  let port = 0;

  const ready = ops.store.open().then(
    () => {
      if (opts.dataDir) log(`file store: pictures kept in ${opts.dataDir}`);
      return true;
    },
    (err: unknown) => {
      log(`storage: cannot open ${opts.dataDir}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    },
  );

  function admitProject(projectId: string): boolean {
    if (!opts.projects) return true;
    try {
      return opts.projects.admit(projectId);
    } catch (err) {
      if (err instanceof ProjectCreationError) throw new StorageError(403, err.message);
      throw err;
    }
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, url: URL, route: Route): Promise<void> {
    const projectId = projectOfBucket(route.bucket);
    if (!projectId) throw new StorageError(404, `The bucket ${JSON.stringify(route.bucket)} does not exist.`);
    if (!admitProject(projectId)) throw new StorageError(404, `The bucket ${JSON.stringify(route.bucket)} does not exist. ${unknownProjectMessage(projectId)}`);
    if (route.target === 'unknown') throw new StorageError(404, 'Not found.');
    const principal = await resolvePrincipal(req, projectId, opts.verifyToken, admin);
    const call = { route, projectId, principal, origin: originOf(req, port) };
    if (route.api === 'firebase') return serveFirebaseApi(ops, req, res, url, call);
    if (route.api === 'upload') return serveCloudUpload(ops, req, res, url, call);
    return serveCloudApi(ops, req, res, url, call);
  }

  return {
    name: 'storage',
    async handle(req, res, url) {
      const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
      const route = parseRoute(rawPath);
      if (!route) return false;
      try {
        if (!(await ready)) throw new StorageError(503, 'The file store could not be opened.');
        await dispatch(req, res, url, route);
      } catch (err) {
        if (!req.complete) req.resume();
        const failure = storageErrorOf(err);
        if (err instanceof DiskFullError) log(`storage: ${req.method} ${rawPath} refused: ${err.message}`);
        else if (err instanceof DamagedObjectError) log(`storage: ${req.method} ${rawPath} -> ${failure.status} ${failure.message}`);
        else if (!(err instanceof StorageError)) log(`storage: ${req.method} ${rawPath} failed: ${err instanceof Error ? err.stack : String(err)}`);
        // A missing object is an everyday answer (clients ask whether a file exists); the rest is worth a line.
        else if (failure.status !== 404) log(`storage: ${req.method} ${rawPath} -> ${failure.status} ${failure.message}`);
        sendError(res, failure);
      }
      return true;
    },
    started(p) {
      port = p;
    },
    async close() {
      await ops.close();
      await ready;
    },
  };
}
