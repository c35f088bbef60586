import { hasDownloadToken, type AccessDecision, type AccessPolicy, type AccessRequest } from './access.js';

/**
 * The file store's access rules, the same as backend/rules/storage.rules
 * deploys to the hosted file store:
 * - the admin may do anything;
 * - a download address (its token) reads the bytes of its object, signed in or not;
 * - signed-in users read the app's pictures;
 * - a user writes only their own profile and cover pictures and Deed pictures
 *   that are new or already theirs; each upload is a raster picture (JPEG,
 *   PNG, GIF, WebP, HEIC/HEIF) under the size cap and names its uploader in
 *   the `owner` metadata;
 * - nothing else: no listing, no deletes or metadata changes by users.
 */

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const PICTURE_FOLDERS = ['user-images/', 'deed-images/', 'chain-images/'];
const USER_PICTURE = /^user-images\/([^/]+)\/(UserProfile|UserCover)$/;
const DEED_PICTURE = /^deed-images\/([^/]+)$/;
// The declared type, as hosted rules see it; the service also tells the type from the bytes.
const IMAGE_TYPE = /^image\/(jpeg|png|gif|webp|heic|heif)$/;

const allow: AccessDecision = { allow: true };
const deny = (message: string): AccessDecision => ({ allow: false, status: 403, message });

export interface StorageRulesOptions {
  maxImageBytes?: number;
  /** Refusals are logged by object and user. */
  log?: (line: string) => void;
}

export function createStorageRulesPolicy(opts: StorageRulesOptions = {}): AccessPolicy {
  const maxBytes = opts.maxImageBytes ?? MAX_IMAGE_BYTES;
  const log = opts.log ?? (() => undefined);

  function decide(req: AccessRequest): AccessDecision {
    const { principal, operation, name } = req;
    if (principal.kind === 'admin') return allow;
    if (operation === 'read' && req.downloadToken !== undefined) {
      return hasDownloadToken(req.resource, req.downloadToken) ? allow : deny('The download token does not match this object.');
    }
    if (principal.kind !== 'user') return { allow: false, status: 401, message: 'Sign in to use the file store.' };
    const uid = principal.uid;
    switch (operation) {
      case 'read':
      case 'getMetadata':
        return PICTURE_FOLDERS.some((f) => name.startsWith(f)) ? allow : deny('Only the app\'s pictures can be read.');
      case 'write': {
        const user = USER_PICTURE.exec(name);
        const deed = DEED_PICTURE.exec(name);
        if (user) {
          if (user[1] !== uid) return deny('Pictures of other users cannot be written.');
        } else if (deed) {
          const owner = req.resource?.metadata.owner;
          if (req.resource && owner !== uid) return deny('This Deed picture belongs to someone else.');
        } else {
          return deny('Only profile, cover and Deed pictures can be uploaded.');
        }
        const incoming = req.incoming ?? {};
        if (!incoming.contentType || !IMAGE_TYPE.test(incoming.contentType)) {
          return deny('Only JPEG, PNG, GIF, WebP and HEIC/HEIF pictures can be uploaded.');
        }
        // A resumable upload may not know its size at the start; the last request is checked again with it.
        if (incoming.size !== undefined && incoming.size >= maxBytes) return deny(`Pictures must be smaller than ${maxBytes} bytes.`);
        if (incoming.metadata?.owner !== uid) return deny('Uploads must name their uploader as owner.');
        return allow;
      }
      default:
        return deny(`${operation} is not allowed to users.`);
    }
  }

  return (req) => {
    const decision = decide(req);
    if (!decision.allow) {
      const who = req.principal.kind === 'user' ? `user ${req.principal.uid}` : req.principal.kind;
      log(`storage: ${req.operation} ${req.name} refused (${who}): ${decision.message}`);
    }
    return decision;
  };
}
