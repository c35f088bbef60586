/*
 * Carries out the admin side of account management: creating, looking up, changing, deleting and
 * listing accounts, and making password reset links. Handlers that change accounts check the
 * request body first and hash any password, then enter project.write, where they compare with the
 * accounts as they are at that moment and save through core.store. Those callbacks contain no
 * await, so no other work can slip in between a uniqueness check and the save that relies on it.
 * Refusals are thrown as errors built by fail.
 */
import type { Account } from './account-store.js';
import {
  checkCustomAttributes,
  checkNewPassword,
  copyAccount,
  normalizeEmail,
  optionalString,
  revokeSessions,
  userInfo,
  type Core,
  type Project,
} from './core.js';
import { fail } from './errors.js';
import { hashPassword } from './passwords.js';
import { accountForReset, applyProfile, blankAccount, newResetCode, resetLink } from './user-api.js';

type Body = Record<string, unknown>;
type Handler = (core: Core, project: Project, body: Body) => Promise<Body>;

const MAX_PAGE = 1000;

/**
 * A null counts as not sent, so a client that fills unused fields with null still gets through.
 * Other fields the handlers don't know are ignored without an error.
 */
function refuseUnsupported(body: Body): void {
  for (const field of ['phoneNumber', 'mfa', 'mfaInfo', 'tenantId']) {
    if (body[field] !== undefined && body[field] !== null) {
      throw fail('INVALID_ARGUMENT', `${field} is not supported by this server`);
    }
  }
}

function checkUid(value: unknown): string {
  // A uid of 128 characters passes and one of 129 is refused. Null is refused too, since callers
  // skip this check for undefined alone.
  if (typeof value !== 'string' || value.length === 0 || value.length > 128) throw fail('INVALID_LOCAL_ID');
  return value;
}

function linkedIdentity(value: unknown): Account['identities'][number] {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v.providerId !== 'string' || typeof v.rawId !== 'string' || !v.providerId || !v.rawId) {
    throw fail('INVALID_ARGUMENT', 'linkProviderUserInfo needs providerId and rawId');
  }
  // These two names have their own meaning in the update handler: deleting provider 'password'
  // drops the password, and deleting 'phone' is refused. An identity stored under either name
  // could not be unlinked there.
  if (v.providerId === 'password' || v.providerId === 'phone') {
    throw fail('INVALID_ARGUMENT', `${v.providerId} cannot be linked as a provider`);
  }
  // Optional fields of the wrong type are dropped, not refused. Each spread of false adds nothing,
  // so a missing field leaves no key behind.
  return {
    providerId: v.providerId,
    rawId: v.rawId,
    ...(typeof v.displayName === 'string' && { displayName: v.displayName }),
    ...(typeof v.photoUrl === 'string' && { photoUrl: v.photoUrl }),
    ...(typeof v.email === 'string' && { email: v.email.toLowerCase() }),
  };
}

/**
 * exceptUid lets an account be saved again with the address it already has; without it, an update
 * that repeats the current email would fail.
 */
function ensureEmailFree(project: Project, email: string, exceptUid?: string): void {
  const owner = project.accounts.uidOfEmail(email);
  if (owner !== undefined && owner !== exceptUid) throw fail('EMAIL_EXISTS');
}

const create: Handler = async (core, project, body) => {
  refuseUnsupported(body);
  const localId = body.localId !== undefined ? checkUid(body.localId) : undefined;
  const email = body.email !== undefined ? normalizeEmail(body.email) : undefined;
  const password = body.password !== undefined ? checkNewPassword(body.password) : undefined;
  const displayName = optionalString(body, 'displayName');
  const photoUrl = optionalString(body, 'photoUrl');
  // Hashing is awaited before the write begins, because the callback below has to run in one go.
  // Anything read from the accounts before this await could be out of date by then.
  const hash = password !== undefined ? await hashPassword(password) : undefined;
  return project.write(() => {
    // The store's put replaces whatever account has the same uid, so this check is what keeps a
    // create from overwriting an existing user.
    if (localId !== undefined && project.accounts.get(localId)) throw fail('DUPLICATE_LOCAL_ID');
    if (email) ensureEmailFree(project, email);
    const next = blankAccount(localId);
    if (email) next.email = email;
    if (hash) {
      next.password = hash;
      next.passwordUpdatedAt = Date.now();
    }
    if (displayName) next.displayName = displayName;
    if (photoUrl) next.photoUrl = photoUrl;
    // Only a real true counts: the text "true" or the number 1 leaves the flag false.
    next.emailVerified = body.emailVerified === true;
    next.disabled = body.disabled === true;
    core.store.put(project.id, next);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: next.localId, ...(email && { email }) };
  });
};

function validSinceOf(value: unknown): number {
  // Accepts seconds as a number or as text of 1 to 12 digits: "1700000000" becomes 1700000000.
  // Text such as "-5" or "1.5" stays a string and is refused by the next line, as are negative or
  // fractional numbers.
  const n = typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw fail('INVALID_ARGUMENT', 'validSince must be seconds since 1970');
  return n;
}

/**
 * Lets callers send one value or a list: "a" becomes ["a"] and undefined becomes an empty list.
 * Null becomes [null], so users of the result must cope with entries of any type.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}

const lookup: Handler = async (_core, project, body) => {
  // Keyed by uid, so an account matched by uid, email and provider alike is returned once, at the
  // place of its first match. Unknown keys are passed over without an error.
  const found = new Map<string, Account>();
  const add = (uid: string | undefined) => {
    const a = uid !== undefined ? project.accounts.get(uid) : undefined;
    if (a) found.set(a.localId, a);
  };
  for (const uid of listOf(body.localId)) if (typeof uid === 'string') add(uid);
  for (const email of listOf(body.email)) if (typeof email === 'string') add(project.accounts.uidOfEmail(email));
  for (const f of listOf(body.federatedUserId)) {
    const { providerId, rawId } = (f ?? {}) as Record<string, unknown>;
    if (typeof providerId === 'string' && typeof rawId === 'string') {
      add(project.accounts.uidOfFederated(providerId, rawId));
    }
  }
  const users = [...found.values()].map(userInfo);
  // When nothing matches, length is 0 and the spread adds nothing, so the answer has no users
  // field instead of an empty list.
  return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length && { users }) };
};

const update: Handler = async (core, project, body) => {
  refuseUnsupported(body);
  const uid = checkUid(body.localId);
  const email = body.email !== undefined ? normalizeEmail(body.email) : undefined;
  const password = body.password !== undefined ? checkNewPassword(body.password) : undefined;
  const displayName = optionalString(body, 'displayName');
  const photoUrl = optionalString(body, 'photoUrl');
  const deleteAttribute = listOf(body.deleteAttribute);
  const deleteProvider = listOf(body.deleteProvider);
  // Three outcomes are kept apart here: null means the field was not sent, undefined from the
  // check means the claims are to be removed, and text is stored. Merging null and undefined would
  // wipe the claims on unrelated updates.
  const customAttributes = body.customAttributes !== undefined ? checkCustomAttributes(body.customAttributes) : null;
  const link = body.linkProviderUserInfo !== undefined ? linkedIdentity(body.linkProviderUserInfo) : undefined;
  if (deleteProvider.includes('phone')) throw fail('INVALID_ARGUMENT', 'phone numbers are not supported by this server');
  const validSince = body.validSince !== undefined ? validSinceOf(body.validSince) : undefined;
  const hash = password !== undefined ? await hashPassword(password) : undefined;
  return project.write(() => {
    const current = project.accounts.get(uid);
    if (!current) throw fail('USER_NOT_FOUND');
    if (email) ensureEmailFree(project, email, uid);
    if (link) {
      const owner = project.accounts.uidOfFederated(link.providerId, link.rawId);
      if (owner !== undefined && owner !== uid) throw fail('FEDERATED_USER_ID_ALREADY_LINKED');
    }
    // Changes go on a copy because the store reads the old account to find which index entries to
    // remove. Editing current in place would leave its former email still pointing at it, and
    // would keep the change in memory even if the log write failed.
    const next = copyAccount(current);
    applyProfile(next, { displayName, photoUrl, deleteAttribute, explicitNull: {} });
    // A different address starts unverified, while repeating the same one keeps its state. The
    // emailVerified test comes afterwards so that a value sent in the same request wins.
    if (email !== undefined && email !== next.email) {
      next.email = email;
      next.emailVerified = false;
    }
    if (typeof body.emailVerified === 'boolean') next.emailVerified = body.emailVerified;
    if (typeof body.disableUser === 'boolean') next.disabled = body.disableUser;
    if (customAttributes !== null) {
      if (customAttributes === undefined) delete next.customAttributes;
      else next.customAttributes = customAttributes;
    }
    for (const p of deleteProvider) {
      if (p === 'password') {
        delete next.password;
        delete next.passwordUpdatedAt;
      } else next.identities = next.identities.filter((id) => id.providerId !== p);
    }
    // An account holds one identity per provider after a link: linking fb-2 to an account with
    // fb-1 from the same provider replaces fb-1. Running after the deletions, a link also survives
    // a request that removes that provider.
    if (link) next.identities = next.identities.filter((i) => i.providerId !== link.providerId).concat(link);
    if (hash) {
      next.password = hash;
      next.passwordUpdatedAt = Date.now();
    }
    if (hash || validSince !== undefined) revokeSessions(next);
    // As hosted: the time given is the one kept (revokeRefreshTokens sends the current second).
    if (validSince !== undefined) next.validSince = validSince;
    core.store.put(project.id, next);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid, ...(next.email && { email: next.email }) };
  });
};

const remove: Handler = async (core, project, body) => {
  const uid = checkUid(body.localId);
  await project.write(() => {
    if (!core.store.delete(project.id, uid)) throw fail('USER_NOT_FOUND');
  });
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
};

const batchDelete: Handler = async (core, project, body) => {
  if (!Array.isArray(body.localIds)) throw fail('INVALID_ARGUMENT', 'localIds must be a list');
  // The whole list is checked before the first deletion, so one malformed uid refuses the request
  // with nothing deleted.
  const uids = body.localIds.map(checkUid);
  await project.write(() => {
    // Unknown uids count as deleted, as with the hosted service.
    for (const uid of uids) core.store.delete(project.id, uid);
  });
  return { kind: 'identitytoolkit#BatchDeleteAccountsResponse' };
};

/** Pages through the accounts in uid order; the page token is the last uid of the previous page. */
const batchGet: Handler = async (_core, project, body) => {
  const max = body.maxResults === undefined ? MAX_PAGE : Number(body.maxResults);
  // Number turns text that isn't numeric into NaN, which isInteger refuses, so "50" works and
  // "abc" doesn't.
  if (!Number.isInteger(max) || max <= 0 || max > MAX_PAGE) throw fail('INVALID_ARGUMENT', 'maxResults out of range');
  const after = typeof body.nextPageToken === 'string' ? body.nextPageToken : '';
  // The default sort and the > comparison both order strings by UTF-16 code units; paging would
  // skip or repeat uids if they differed. The token is only compared, so the account it names may
  // have been deleted since.
  const uids = [...project.accounts.byUid.keys()].filter((u) => u > after).sort();
  const page = uids.slice(0, max);
  const users = page.map((u) => userInfo(project.accounts.get(u) as Account));
  // A token is given only if something is left: with u0 to u4 and max 2, the pages end with tokens
  // u1 and u3, and the last page, holding u4, has none.
  return {
    kind: 'identitytoolkit#DownloadAccountResponse',
    ...(users.length && { users }),
    ...(uids.length > max && { nextPageToken: page[page.length - 1] }),
  };
};

/** The link only (no mail), as the admin API's generatePasswordResetLink wants it. */
const sendOobCode: Handler = async (core, project, body) => {
  if (body.requestType !== 'PASSWORD_RESET') {
    throw fail('INVALID_REQ_TYPE', `${String(body.requestType)} is not offered by this server`);
  }
  const account = accountForReset(project, body.email);
  const code = await project.write(() => newResetCode(core, project, account.localId));
  const oobLink = resetLink(core, project, code, optionalString(body, 'continueUrl'));
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email, oobLink };
};

/**
 * Keys are the operation names and the handlers share one signature. The delete handler is called
 * remove because delete is a reserved word.
 */
export const ADMIN_OPERATIONS: Record<string, Handler> = {
  lookup,
  update,
  delete: remove,
  batchDelete,
  batchGet,
  sendOobCode,
};

export const adminCreate = create;
