import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AdminCredentials } from '../boundary/index.js';
import type { TokenClaims, VerifyToken } from '../service.js';
import { StorageError } from './errors.js';
import { downloadTokens, type StoredObject } from './object.js';

/** Who is asking. */
export type Principal = { kind: 'admin' } | { kind: 'user'; uid: string; claims: TokenClaims } | { kind: 'anonymous' };

export type StorageOperation = 'read' | 'getMetadata' | 'list' | 'write' | 'updateMetadata' | 'delete';

export interface AccessRequest {
  principal: Principal;
  operation: StorageOperation;
  projectId: string;
  bucket: string;
  /** The object's name; for `list`, the prefix listed. */
  name: string;
  /** The object as stored now, when there is one. */
  resource?: StoredObject;
  /** For writes: what the object will be. */
  incoming?: { size?: number; contentType?: string; metadata?: Record<string, string> };
  /** The `token` of a download address, when one was given. */
  downloadToken?: string;
}

export type AccessDecision = { allow: true } | { allow: false; status: 401 | 403; message: string };

/** Decides every request; a rules engine can take its place. */
export type AccessPolicy = (request: AccessRequest) => AccessDecision | Promise<AccessDecision>;

const SIGN_IN: AccessDecision = { allow: false, status: 401, message: 'Sign in to use the file store.' };

/**
 * Until storage rules are enforced: the admin may do anything, a signed-in user
 * may read and write, and anyone holding an object's download token may read
 * its bytes.
 */
export const defaultAccessPolicy: AccessPolicy = (request) => {
  const { principal, operation } = request;
  if (principal.kind === 'admin' || principal.kind === 'user') return { allow: true };
  if (operation === 'read' && request.downloadToken !== undefined) {
    return hasDownloadToken(request.resource, request.downloadToken)
      ? { allow: true }
      : { allow: false, status: 403, message: 'The download token does not match this object.' };
  }
  return SIGN_IN;
};

export function hasDownloadToken(object: StoredObject | undefined, token: string): boolean {
  const given = Buffer.from(token, 'utf8');
  let found = false;
  for (const t of downloadTokens(object)) {
    const expected = Buffer.from(t, 'utf8');
    if (expected.length === given.length && timingSafeEqual(expected, given)) found = true;
  }
  return found;
}

/**
 * Works out the caller of a request. User ID tokens come as
 * `Authorization: Firebase <token>` (web SDK) or `Bearer <token>`; the admin as
 * `Bearer <admin credential>`, or, since the Cloud Storage client sends no
 * credentials at all to an emulator host, as an unauthenticated request that
 * carries that client's `x-goog-api-client` header. The header-less form
 * counts only where `owner` would (this machine, outside production), and
 * never from a browser page (which always sends `Origin` on the requests that write).
 */
export async function resolvePrincipal(
  req: IncomingMessage,
  projectId: string,
  verifyToken: VerifyToken,
  admin: AdminCredentials,
): Promise<Principal> {
  const header = req.headers.authorization;
  const local = admin.ownerAcceptedFrom(req.socket.remoteAddress);
  if (header === undefined || header === '') {
    const cloudClient = /\bgccl\//.test(String(req.headers['x-goog-api-client'] ?? ''));
    if (local && cloudClient && req.headers.origin === undefined) return { kind: 'admin' };
    return { kind: 'anonymous' };
  }
  const match = /^(Firebase|Bearer)\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new StorageError(401, 'Malformed Authorization header.');
  const token = match[2]!;
  if (match[1]!.toLowerCase() === 'bearer') {
    const verdict = admin.check(token, req.socket.remoteAddress);
    if (verdict.kind === 'admin') return { kind: 'admin' };
    if (verdict.kind === 'refused') throw new StorageError(401, `Admin credential refused: ${verdict.reason}.`);
  }
  let claims: TokenClaims;
  try {
    claims = await verifyToken(token, projectId);
  } catch {
    throw new StorageError(401, 'The ID token is invalid or expired.');
  }
  return { kind: 'user', uid: claims.uid, claims };
}

export async function authorize(policy: AccessPolicy, request: AccessRequest): Promise<void> {
  const decision = await policy(request);
  if (!decision.allow) throw new StorageError(decision.status, decision.message);
}
