/*
 * Answers the account calls of a client: sign-up, password and Facebook sign-in, lookup, profile
 * changes, deletion and password reset. USER_OPERATIONS maps an operation name to its handler.
 * Handlers that edit an account check the body and do slow work such as hashing first, then enter
 * project.write, read the account again, change a copy from copyAccount and hand it to
 * core.store.put. Tokens are made on that copy before it is stored, so that the new session is
 * saved with the account. Failures are thrown, as errors from fail or the guard helpers.
 */
import { newSecretToken, newUid, sha256, type Account } from './account-store.js';
import {
  accountOfIdToken,
  checkNewPassword,
  copyAccount,
  federatedIdOf,
  ID_TOKEN_LIFETIME_S,
  normalizeEmail,
  nowSeconds,
  openSession,
  optionalString,
  PASSWORD_HASH_MARKER,
  providerUserInfo,
  revokeSessions,
  signIdToken,
  signInProviderOf,
  userInfo,
  type Core,
  type Project,
} from './core.js';
import { AuthApiError, fail } from './errors.js';
import type { FacebookProfile } from './facebook-checker.js';
import { accountLocked, addressBlocked, resetLimitReached, type Client } from './guards.js';
import { hashPassword, verifyPassword, type PasswordHash } from './passwords.js';

type Body = Record<string, unknown>;
type Handler = (core: Core, project: Project, body: Body, client: Client) => Promise<Body>;

/** Failures that mean "wrong address or password"; the throttles count them. */
const CREDENTIAL_FAILURES = new Set(['EMAIL_NOT_FOUND', 'INVALID_PASSWORD', 'INVALID_LOGIN_CREDENTIALS']);

/** Checked against for unknown addresses, so that they take as long to refuse as known ones. */
let decoyHash: Promise<PasswordHash> | undefined;

/**
 * One hour in milliseconds, 3,600,000, to match the Date.now() it is added to.
 */
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
const EXPIRES_IN = String(ID_TOKEN_LIFETIME_S);

/**
 * Nothing is stored here; the account exists once a caller puts it. Mind the units: `createdAt` is
 * in milliseconds, while `validSince` is in seconds because it is compared with a token's
 * `auth_time`.
 */
export function blankAccount(localId = newUid()): Account {
  return {
    localId,
    emailVerified: false,
    identities: [],
    disabled: false,
    createdAt: Date.now(),
    validSince: nowSeconds(),
    tokenGeneration: 0,
    sessions: [],
    oobCodes: [],
  };
}

/**
 * Opens the session on `next` itself, so pass a working copy, call this inside project.write after
 * the other edits, and store `next` afterwards. The ID token is signed from the same copy and so
 * reflects those edits. Callers pass `signIn` false when a signed-in user merely goes on after a
 * change.
 */
async function newSessionTokens(core: Core, project: Project, next: Account, provider: string, signIn = true) {
  const { refreshToken, authTime } = openSession(next, provider, signIn);
  const idToken = await signIdToken(core, project.id, next, { provider, authTime });
  return { idToken, refreshToken, expiresIn: EXPIRES_IN };
}

/**
 * `exceptUid` lets an account keep its own address: if u1 owns the address, a call for u1 passes
 * and one for u2 fails. Without it, an address with an owner is refused whoever that is.
 */
function ensureEmailFree(project: Project, email: string, exceptUid?: string): void {
  const owner = project.accounts.uidOfEmail(email);
  if (owner !== undefined && owner !== exceptUid) throw fail('EMAIL_EXISTS');
}

const signUp: Handler = async (core, project, body, client) => {
  // Taken before the body is looked at, so a request refused below for a missing field has passed
  // through the limit as well.
  if (!core.guards.signUpsByAddress.take(client.address)) throw addressBlocked();
  // Absent, null and empty all count as not given. A body with both fields empty therefore makes
  // an anonymous account instead of failing.
  const emailGiven = body.email !== undefined && body.email !== null && body.email !== '';
  const passwordGiven = body.password !== undefined && body.password !== null && body.password !== '';
  const displayName = optionalString(body, 'displayName');
  if (!emailGiven && passwordGiven) throw fail('MISSING_EMAIL');
  const email = emailGiven ? normalizeEmail(body.email) : undefined;
  // Once there is an address the password is checked even when it was not given, so `email` and
  // `hash` are either both set or both undefined from here on.
  const password = email !== undefined ? checkNewPassword(body.password) : undefined;
  // With an ID token this adds e-mail and password to that (anonymous) account.
  const linking = body.idToken !== undefined ? await accountOfIdToken(core, project, body.idToken) : undefined;
  if (linking && !email) throw fail('MISSING_EMAIL');
  if (email) ensureEmailFree(project, email, linking?.account.localId);
  // Hashing is slow, so it runs before project.write. What was checked up to here may be out of
  // date once the write starts, which is why the account and the address are looked at again
  // inside.
  const hash = password !== undefined ? await hashPassword(password) : undefined;

  return project.write(async () => {
    // Checked again: another sign-up may have taken the address while the hash was computed.
    const base = linking ? project.accounts.get(linking.account.localId) : blankAccount();
    // Reached only when linking: the account can be deleted between the token check and this
    // write.
    if (!base) throw fail('USER_NOT_FOUND');
    if (email) ensureEmailFree(project, email, base.localId);
    const next = copyAccount(base);
    // The address is new to this account, so it starts out unverified.
    if (email && hash) {
      next.email = email;
      next.emailVerified = false;
      next.password = hash;
      next.passwordUpdatedAt = Date.now();
    }
    if (displayName) next.displayName = displayName;
    // Must come after the edits, so that the ID token is signed from the final state, and before
    // the put, so that the new session is stored.
    const tokens = await newSessionTokens(core, project, next, email ? 'password' : 'anonymous');
    core.store.put(project.id, next);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: next.localId,
      ...(next.email !== undefined && { email: next.email }),
      ...(next.displayName !== undefined && { displayName: next.displayName }),
      ...tokens,
    };
  });
};

/**
 * Failed sign-ins slow down and then lock, per account (known or not, so the
 * lock tells nothing) and per client address. Under e-mail enumeration
 * protection every wrong address or password gets the same answer.
 */
const signInWithPassword: Handler = async (core, project, body, client) => {
  const email = normalizeEmail(body.email);
  if (typeof body.password !== 'string' || body.password.length === 0) throw fail('MISSING_PASSWORD');
  const guards = core.guards;
  // Each attempt that is admitted has to be closed exactly once, as failed, succeeded or aborted.
  // The client address is asked first; if the account then turns out to be locked, the attempt is
  // closed as failed for the address before the error goes out.
  const byAddress = await guards.signInByAddress.admit(client.address);
  if (!byAddress) throw addressBlocked();
  const byAccount = await guards.signInByAccount.admit(`${project.id}/${email}`);
  if (!byAccount) {
    byAddress.failed();
    throw accountLocked();
  }
  try {
    const answer = await checkPassword(core, project, email, body.password);
    byAccount.succeeded();
    byAddress.succeeded();
    return answer;
  } catch (err) {
    // Other errors are closed as aborted, neither success nor failure. A disabled account with the
    // right password ends there, with USER_DISABLED.
    const credentials = err instanceof AuthApiError && CREDENTIAL_FAILURES.has(err.code);
    if (credentials) {
      byAccount.failed();
      byAddress.failed();
    } else {
      byAccount.aborted();
      byAddress.aborted();
    }
    // The swap comes after the counting because the decision above needs the original code:
    // EMAIL_NOT_FOUND is counted as a failure, then answered as INVALID_LOGIN_CREDENTIALS.
    if (credentials && guards.enumerationProtection) throw fail('INVALID_LOGIN_CREDENTIALS');
    throw err;
  }
};

/**
 * Verifies the password outside the write, then judges the result inside it against the account as
 * it is by then. It throws the precise reason; signInWithPassword decides what the client gets to
 * see.
 */
async function checkPassword(core: Core, project: Project, email: string, password: string): Promise<Body> {
  const uid = project.accounts.uidOfEmail(email);
  const account = uid !== undefined ? project.accounts.get(uid) : undefined;
  // Covers an unknown address as well as an account without a password, such as one that only
  // signs in with Facebook. Both still go through a full verification.
  if (!account?.password) {
    // The promise is kept, not the finished hash, so calls that arrive together at first use share
    // one computation.
    decoyHash ??= hashPassword(newSecretToken(12));
    await verifyPassword(password, await decoyHash);
    throw fail(account ? 'INVALID_PASSWORD' : 'EMAIL_NOT_FOUND');
  }
  const stored = account.password;
  const matches = await verifyPassword(password, stored);
  return project.write(async () => {
    const current = project.accounts.get(account.localId);
    // The account may have been deleted or moved to another address during the verification.
    if (!current || current.email !== email) throw fail('EMAIL_NOT_FOUND');
    // The password changed while the hash was computed: the old one no longer counts.
    if (!matches || current.password?.hash !== stored.hash) throw fail('INVALID_PASSWORD');
    // Tested after the password, so a wrong password for a disabled account gets the same answer
    // as for an enabled one.
    if (current.disabled) throw fail('USER_DISABLED');
    const next = copyAccount(current);
    const tokens = await newSessionTokens(core, project, next, 'password');
    // Only a session was added, so this is stored with `bestEffort`, as signInWithIdp does for a
    // returning user.
    core.store.put(project.id, next, { bestEffort: true });
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: next.localId,
      email: next.email,
      displayName: next.displayName ?? '',
      registered: true,
      ...(next.photoUrl !== undefined && { profilePicture: next.photoUrl }),
      ...tokens,
    };
  });
}

const lookup: Handler = async (core, project, body) => {
  const { account } = await accountOfIdToken(core, project, body.idToken);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
};

/**
 * Changes the account the ID token belongs to. Whatever throws inside the write does so before the
 * put, so a refused request saves none of its changes.
 */
const update: Handler = async (core, project, body) => {
  if (body.oobCode !== undefined) throw fail('INVALID_OOB_CODE');
  const { account, claims } = await accountOfIdToken(core, project, body.idToken);
  const email = body.email !== undefined ? normalizeEmail(body.email) : undefined;
  const password = body.password !== undefined ? checkNewPassword(body.password) : undefined;
  const displayName = optionalString(body, 'displayName');
  const photoUrl = optionalString(body, 'photoUrl');
  // Anything but an array counts as an empty list.
  const deleteAttribute = Array.isArray(body.deleteAttribute) ? (body.deleteAttribute as unknown[]) : [];
  const deleteProvider = Array.isArray(body.deleteProvider) ? (body.deleteProvider as unknown[]) : [];
  if (email) ensureEmailFree(project, email, account.localId);
  const hash = password !== undefined ? await hashPassword(password) : undefined;
  // New tokens keep the provider of the sign-in the caller's token came from, so changing a
  // password does not turn a Facebook session into a password one.
  const provider = signInProviderOf(claims);

  return project.write(async () => {
    const current = project.accounts.get(account.localId);
    if (!current) throw fail('USER_NOT_FOUND');
    // The token was checked before the hash was computed. If the generation has moved since then,
    // that check no longer holds for the account and the change is refused.
    if (current.tokenGeneration !== account.tokenGeneration) throw fail('TOKEN_EXPIRED');
    if (email) ensureEmailFree(project, email, current.localId);
    const next = copyAccount(current);
    applyProfile(next, { displayName, photoUrl, deleteAttribute, explicitNull: body });
    // Sending the address the account already has leaves `emailVerified` alone, though new tokens
    // are still issued below.
    if (email && email !== next.email) {
      next.email = email;
      next.emailVerified = false;
    }
    // Runs before the new password is set, so a request that both removes the password provider
    // and gives a password ends with the new password.
    for (const p of deleteProvider) {
      if (p === 'password') {
        delete next.password;
        delete next.passwordUpdatedAt;
      } else next.identities = next.identities.filter((id) => id.providerId !== p);
    }
    let tokens: Body = {};
    if (hash) {
      // A password needs an address to sign in with, either one already on the account or one
      // given in this request.
      if (!next.email) throw fail('MISSING_EMAIL');
      next.password = hash;
      next.passwordUpdatedAt = Date.now();
      // Has to come before newSessionTokens; afterwards it would also end the session just opened
      // for the caller.
      revokeSessions(next);
      // The caller goes on under a new refresh token; every other session is signed out.
      tokens = await newSessionTokens(core, project, next, provider, false);
    } else if (email) {
      // The SDK takes new tokens (claims with the new address) only with a refresh token.
      tokens = await newSessionTokens(core, project, next, provider, false);
    }
    core.store.put(project.id, next);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: next.localId,
      ...(next.email !== undefined && { email: next.email }),
      emailVerified: next.emailVerified,
      ...(next.displayName !== undefined && { displayName: next.displayName }),
      ...(next.photoUrl !== undefined && { photoUrl: next.photoUrl }),
      ...(next.password && { passwordHash: PASSWORD_HASH_MARKER }),
      providerUserInfo: providerUserInfo(next),
      ...tokens,
    };
  });
};

/**
 * Display name and photo address: a value sets it; an empty value, an explicit
 * null or `deleteAttribute` removes it.
 */
export function applyProfile(
  next: Account,
  p: { displayName?: string; photoUrl?: string; deleteAttribute: unknown[]; explicitNull: Body },
): void {
  // An explicit null cannot show up in `p.displayName`, which is a string or undefined, so it is
  // looked for in the raw body passed as `explicitNull`.
  if (p.displayName) next.displayName = p.displayName;
  else if (p.displayName === '' || p.explicitNull.displayName === null) delete next.displayName;
  if (p.photoUrl) next.photoUrl = p.photoUrl;
  else if (p.photoUrl === '' || p.explicitNull.photoUrl === null) delete next.photoUrl;
  // Runs last, so a deletion wins over a value in the same request. An unknown name throws with
  // earlier edits already made, so pass a copy and store it only once this has returned.
  for (const attr of p.deleteAttribute) {
    if (attr === 'DISPLAY_NAME') delete next.displayName;
    else if (attr === 'PHOTO_URL') delete next.photoUrl;
    else if (attr !== 'EMAIL' && attr !== 'PASSWORD' && attr !== 'PROVIDER') {
      throw fail('INVALID_ARGUMENT', `cannot delete attribute ${String(attr)}`);
    }
  }
}

const deleteAccount: Handler = async (core, project, body) => {
  const { account } = await accountOfIdToken(core, project, body.idToken);
  // Goes through project.write like the edits. A handler that checked its token earlier and writes
  // later finds no account and fails instead of bringing it back.
  await project.write(() => core.store.delete(project.id, account.localId));
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
};

const createAuthUri: Handler = async (core, project, body) => {
  // Read before the protection test, so a malformed identifier is refused in either mode, under
  // its own code.
  const email = normalizeEmail(body.identifier, 'INVALID_IDENTIFIER');
  // Protected, as hosted projects are now: no methods, nothing about the address.
  if (core.guards.enumerationProtection) return { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: newSecretToken(16) };
  const uid = project.accounts.uidOfEmail(email);
  const account = uid !== undefined ? project.accounts.get(uid) : undefined;
  const methods = account ? signInMethods(account) : [];
  return {
    kind: 'identitytoolkit#CreateAuthUriResponse',
    registered: account !== undefined,
    ...(account && { allProviders: methods, signinMethods: methods }),
    sessionId: newSecretToken(16),
  };
};

/**
 * The password comes first, then the linked providers in stored order without repeats, such as
 * password, facebook.com. An anonymous account gives an empty list.
 */
function signInMethods(a: Account): string[] {
  const methods = a.password ? ['password'] : [];
  for (const id of a.identities) if (!methods.includes(id.providerId)) methods.push(id.providerId);
  return methods;
}

/** Makes a reset code for the account's address and stores it hashed; returns the code. */
export function newResetCode(core: Core, project: Project, uid: string): string {
  // Reads the account and stores it again, so call this inside project.write, as sendOobCode does.
  const account = project.accounts.get(uid);
  if (!account?.email) throw fail('EMAIL_NOT_FOUND');
  const code = newSecretToken(24);
  const next = copyAccount(account);
  // Only the hash is kept, so the returned code cannot be read back later. The address is saved
  // with it so that resetPassword can reject the code once the account has moved to another
  // address. Codes handed out earlier stay in the list.
  next.oobCodes.push({
    hash: sha256(code),
    requestType: 'PASSWORD_RESET',
    email: account.email as string,
    expiresAt: Date.now() + RESET_CODE_LIFETIME_MS,
  });
  core.store.put(project.id, next);
  return code;
}

export function resetLink(core: Core, project: Project, code: string, continueUrl?: string): string {
  // Setting the values through searchParams escapes them, so a `continueUrl` with its own `&` and
  // `=` stays one parameter.
  const url = new URL('/emulator/action', core.origin());
  url.searchParams.set('mode', 'resetPassword');
  url.searchParams.set('oobCode', code);
  url.searchParams.set('apiKey', `local-${project.id}`);
  url.searchParams.set('lang', 'en');
  if (continueUrl) url.searchParams.set('continueUrl', continueUrl);
  return url.toString();
}

export function accountForReset(project: Project, emailValue: unknown): Account {
  const email = normalizeEmail(emailValue);
  const uid = project.accounts.uidOfEmail(email);
  const account = uid !== undefined ? project.accounts.get(uid) : undefined;
  // The two refusals are kept apart for callers to treat as they need; sendOobCode gives both the
  // same answer under enumeration protection.
  if (!account) throw fail('EMAIL_NOT_FOUND');
  if (account.disabled) throw fail('USER_DISABLED');
  return account;
}

const sendOobCode: Handler = async (core, project, body, client) => {
  if (body.requestType !== 'PASSWORD_RESET') {
    throw fail('INVALID_REQ_TYPE', `${String(body.requestType)} is not offered by this server`);
  }
  const recipient = normalizeEmail(body.email);
  const continueUrl = optionalString(body, 'continueUrl');
  if (continueUrl !== undefined) {
    // Parsed first, so that a malformed address and a domain that is not allowed get different
    // codes.
    if (!URL.canParse(continueUrl)) throw fail('INVALID_CONTINUE_URI');
    if (!core.guards.isAuthorized(continueUrl)) throw fail('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
  }
  const guards = core.guards;
  // Both limits are asked before the account is looked up, so known and unknown recipients are
  // treated alike. When the client's limit is reached, the recipient's is not touched.
  if (!guards.resetsByAddress.take(client.address) || !guards.resetsByRecipient.take(`${project.id}/${recipient}`)) throw resetLimitReached();
  let account: Account;
  try {
    account = accountForReset(project, recipient);
  } catch (err) {
    // Protected, an address without an account is answered as one with: no mail goes out.
    if (guards.enumerationProtection && err instanceof AuthApiError) {
      core.log(`auth: password reset asked for an address without an active account (${project.id}); no mail sent`);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: recipient };
    }
    throw err;
  }
  const code = await project.write(() => newResetCode(core, project, account.localId));
  const link = resetLink(core, project, code, continueUrl);
  const email = account.email as string;
  // Added after the write has finished, so the code in the link is already stored when the mail
  // can be read. The link is also a field of its own, so a reader need not pick it out of the
  // text.
  core.outbox.add('mail', project.id, {
    to: email,
    from: `noreply@${project.id}.firebaseapp.com`,
    subject: `Reset your password for ${project.id}`,
    text:
      `Hello,\n\nFollow this link to reset your ${project.id} password for your ${email} account.\n\n` +
      `${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\n` +
      `Thanks,\n\nYour ${project.id} team`,
    link,
    requestType: 'PASSWORD_RESET',
  });
  core.log(`auth: password reset mail for ${email} (${project.id}) put in the outbox`);
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
};

/** Checks a reset code; with `newPassword` it sets the password and uses the code up. */
export const resetPassword: Handler = async (core, project, body) => {
  if (typeof body.oobCode !== 'string' || body.oobCode.length === 0) throw fail('MISSING_OOB_CODE');
  const hash = sha256(body.oobCode);
  // Runs once up front and again inside the write, since the code may have been used, or the
  // account changed, while the hash was computed. A code is refused from the very millisecond it
  // expires.
  const found = () => {
    const uid = project.accounts.uidOfOobCode(hash);
    const account = uid !== undefined ? project.accounts.get(uid) : undefined;
    const code = account?.oobCodes.find((c) => c.hash === hash);
    if (!account || !code || code.email !== account.email) throw fail('INVALID_OOB_CODE');
    if (code.expiresAt <= Date.now()) throw fail('EXPIRED_OOB_CODE');
    if (account.disabled) throw fail('USER_DISABLED');
    return { account, code };
  };
  const { code } = found();
  const answer = { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: code.requestType };
  // Only an absent field makes this a mere check, which leaves the code usable. An empty string
  // goes on to checkNewPassword.
  if (body.newPassword === undefined) return answer;
  const passwordHash = await hashPassword(checkNewPassword(body.newPassword));
  return project.write(() => {
    const { account } = found();
    const next = copyAccount(account);
    next.password = passwordHash;
    next.passwordUpdatedAt = Date.now();
    // Following the link proves the mailbox is the user's.
    next.emailVerified = true;
    // Drops the account's other codes too: after three mails, using one link makes the other two
    // invalid.
    next.oobCodes = [];
    // No session is opened afterwards, so the user has to sign in with the new password.
    revokeSessions(next);
    core.store.put(project.id, next);
    // A new password lifts a lock from failed sign-ins, as the lock's message promises.
    if (next.email) core.guards.signInByAccount.clear(`${project.id}/${next.email}`);
    return answer;
  });
};

/**
 * Gives the profile the shape of a Graph API answer, with the picture address nested under `data`.
 * Absent fields are left out.
 */
function graphProfile(p: FacebookProfile): Body {
  return {
    id: p.id,
    name: p.name,
    ...(p.first_name !== undefined && { first_name: p.first_name }),
    ...(p.last_name !== undefined && { last_name: p.last_name }),
    ...(p.email !== undefined && { email: p.email }),
    ...(p.picture !== undefined && { picture: { data: { url: p.picture } } }),
  };
}

/**
 * Checks the access token with Facebook before the write, then takes one of three ways: link to
 * the caller's account, sign in the account that owns this Facebook id, or create one. All three
 * end in the same token and store steps, unless a new user's address already has an account.
 */
const signInWithIdp: Handler = async (core, project, body) => {
  if (typeof body.requestUri !== 'string' || body.requestUri.length === 0) throw fail('MISSING_REQUEST_URI');
  if (body.pendingToken !== undefined) throw fail('INVALID_PENDING_TOKEN');
  if (typeof body.postBody !== 'string') throw fail('INVALID_IDP_RESPONSE', 'postBody is missing');
  // `postBody` is a form-encoded string inside the JSON body, so it needs a parse of its own.
  const post = new URLSearchParams(body.postBody);
  const providerId = post.get('providerId');
  if (providerId !== 'facebook.com' || !core.facebook) {
    throw fail('OPERATION_NOT_ALLOWED', `The identity provider configuration is not found.`);
  }
  const accessToken = post.get('access_token');
  if (!accessToken) throw fail('INVALID_IDP_RESPONSE', 'no access_token in postBody');
  let profile: FacebookProfile | null;
  // A throw means the check could not be carried out and is logged; an empty profile means the
  // token was refused. The client gets the same code with different messages.
  try {
    profile = await core.facebook.profileOfToken(accessToken);
  } catch (err) {
    core.log(`auth: the Facebook token check failed: ${(err as Error).message}`);
    throw fail('INVALID_IDP_RESPONSE', 'the access token could not be checked');
  }
  if (!profile || typeof profile.id !== 'string' || profile.id.length === 0) {
    throw fail('INVALID_IDP_RESPONSE', 'the access token is not valid');
  }
  const linking = body.idToken !== undefined ? await accountOfIdToken(core, project, body.idToken) : undefined;
  const fbEmail = profile.email ? profile.email.trim().toLowerCase() : undefined;
  const identity = {
    providerId,
    rawId: profile.id,
    ...(profile.name && { displayName: profile.name }),
    ...(profile.picture && { photoUrl: profile.picture }),
    ...(fbEmail && { email: fbEmail }),
  };
  // Shared by the signed-in answer and the one asking for confirmation, which carries no tokens.
  const common = {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    providerId,
    federatedId: federatedIdOf(identity),
    oauthAccessToken: accessToken,
    rawUserInfo: JSON.stringify(graphProfile(profile)),
    ...(profile.first_name && { firstName: profile.first_name }),
    ...(profile.last_name && { lastName: profile.last_name }),
    ...(profile.name && { fullName: profile.name }),
  };

  return project.write(async () => {
    const ownerUid = project.accounts.uidOfFederated(providerId, profile.id);
    let next: Account;
    let isNewUser = false;
    if (linking) {
      // Linking a Facebook id the account already has is allowed and simply refreshes it.
      if (ownerUid !== undefined && ownerUid !== linking.account.localId) {
        throw fail('FEDERATED_USER_ID_ALREADY_LINKED');
      }
      const current = project.accounts.get(linking.account.localId);
      if (!current) throw fail('USER_NOT_FOUND');
      next = copyAccount(current);
      // Filtering before adding keeps one identity per provider, so linking a second Facebook id
      // replaces the first.
      next.identities = next.identities.filter((i) => i.providerId !== providerId).concat(identity);
    } else if (ownerUid !== undefined) {
      const current = project.accounts.get(ownerUid);
      if (!current) throw fail('USER_NOT_FOUND');
      if (current.disabled) throw fail('USER_DISABLED');
      next = copyAccount(current);
      // Takes over the latest name, picture and address for the identity; the account's own
      // profile fields are not touched.
      next.identities = next.identities.map((i) => (i.providerId === providerId ? identity : i));
    } else {
      // Looked up inside the write, so no other change can claim the address between this test and
      // the new account.
      const emailOwner = fbEmail ? project.accounts.uidOfEmail(fbEmail) : undefined;
      if (emailOwner !== undefined) {
        // One account per address: the user must sign in the way the address already does.
        const existing = project.accounts.get(emailOwner);
        return {
          ...common,
          email: fbEmail,
          needConfirmation: true,
          verifiedProvider: existing ? signInMethods(existing) : [],
          ...(profile.name && { displayName: profile.name }),
          ...(profile.picture && { photoUrl: profile.picture }),
        };
      }
      next = blankAccount();
      next.identities = [identity];
      if (fbEmail) next.email = fbEmail;
      if (profile.name) next.displayName = profile.name;
      if (profile.picture) next.photoUrl = profile.picture;
      isNewUser = true;
    }
    const tokens = await newSessionTokens(core, project, next, providerId);
    // Signing in an existing user only adds a session; a new or linked account must be saved.
    core.store.put(project.id, next, { bestEffort: !isNewUser && !linking });
    return {
      ...common,
      localId: next.localId,
      ...(next.email !== undefined && { email: next.email }),
      emailVerified: next.emailVerified,
      ...(next.displayName !== undefined && { displayName: next.displayName }),
      ...(next.photoUrl !== undefined && { photoUrl: next.photoUrl }),
      isNewUser,
      ...tokens,
    };
  });
};

/**
 * The keys are the operation names. `delete` is a reserved word and cannot name a constant, so its
 * handler is called deleteAccount.
 */
export const USER_OPERATIONS: Record<string, Handler> = {
  signUp,
  signInWithPassword,
  lookup,
  update,
  delete: deleteAccount,
  createAuthUri,
  sendOobCode,
  resetPassword,
  signInWithIdp,
};
