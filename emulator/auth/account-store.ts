import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { PasswordHash } from './passwords.js';

/** A sign-in with another provider (Facebook) attached to an account. */
export interface FederatedIdentity {
  providerId: string;
  rawId: string;
  displayName?: string;
  photoUrl?: string;
  email?: string;
}

/** One signed-in session: only the SHA-256 of its refresh token is kept. */
export interface RefreshSession {
  hash: string;
  /** The account's token generation when issued; older generations are revoked. */
  generation: number;
  provider: string;
  /** Seconds, as the `auth_time` claim of the session's ID tokens. */
  authTime: number;
  createdAt: number;
}

/** An out-of-band code mailed to the user (password reset), kept hashed. */
export interface OobCode {
  hash: string;
  requestType: 'PASSWORD_RESET';
  email: string;
  expiresAt: number;
}

export interface Account {
  localId: string;
  /** Lower-cased, as the hosted service keeps it. */
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  password?: PasswordHash;
  passwordUpdatedAt?: number;
  identities: FederatedIdentity[];
  disabled: boolean;
  /** JSON text of the custom claims, as the admin API sets it. */
  customAttributes?: string;
  createdAt: number;
  lastLoginAt?: number;
  lastRefreshAt?: number;
  /** Seconds; ID tokens issued before it are no longer accepted. */
  validSince: number;
  tokenGeneration: number;
  sessions: RefreshSession[];
  oobCodes: OobCode[];
}

/** Enough sessions for every device a person uses; the oldest sign-in goes first. */
export const MAX_SESSIONS = 100;
const MAX_OOB_CODES = 5;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

export function newSecretToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  const bytes = randomBytes(28);
  let uid = '';
  // 256 % 62 leaves a slight bias; uids need uniqueness, not uniformity.
  for (const b of bytes) uid += UID_ALPHABET[b % UID_ALPHABET.length];
  return uid;
}

export const federatedKey = (providerId: string, rawId: string): string => `${providerId}\u0000${rawId}`;

/** Makes a rename durable: the directory entry is data too. */
function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

type LogRecord =
  | { t: 'put'; p: string; a: Account }
  | { t: 'del'; p: string; u: string; s?: string[] }
  | { t: 'gone'; p: string; s: string[] }
  | { t: 'clear'; p: string };

/** Refresh tokens of deleted accounts remembered, so that devices are told the user is gone. */
const MAX_GONE_SESSIONS = 10_000;

/** The accounts of one project with the indexes the endpoints look them up by. */
export class ProjectAccounts {
  readonly byUid = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly byFederated = new Map<string, string>();
  private readonly bySession = new Map<string, string>();
  private readonly byOob = new Map<string, string>();
  /** Session hashes of deleted accounts, oldest first. */
  readonly goneSessions = new Set<string>();

  get(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }
  uidOfEmail(email: string): string | undefined {
    return this.byEmail.get(email.toLowerCase());
  }
  uidOfFederated(providerId: string, rawId: string): string | undefined {
    return this.byFederated.get(federatedKey(providerId, rawId));
  }
  uidOfSession(hash: string): string | undefined {
    return this.bySession.get(hash);
  }
  uidOfOobCode(hash: string): string | undefined {
    return this.byOob.get(hash);
  }
  isGoneSession(hash: string): boolean {
    return this.goneSessions.has(hash);
  }

  /** @internal */
  forgetSessions(hashes: Iterable<string>): void {
    for (const h of hashes) this.goneSessions.add(h);
    for (const h of this.goneSessions) {
      if (this.goneSessions.size <= MAX_GONE_SESSIONS) break;
      this.goneSessions.delete(h);
    }
  }

  /** @internal replaces the stored account and its index entries */
  set(account: Account): void {
    this.remove(account.localId);
    this.byUid.set(account.localId, account);
    if (account.email) this.byEmail.set(account.email, account.localId);
    for (const id of account.identities) this.byFederated.set(federatedKey(id.providerId, id.rawId), account.localId);
    for (const s of account.sessions) this.bySession.set(s.hash, account.localId);
    for (const c of account.oobCodes) this.byOob.set(c.hash, account.localId);
  }

  /** @internal */
  remove(uid: string): void {
    const old = this.byUid.get(uid);
    if (!old) return;
    this.byUid.delete(uid);
    if (old.email && this.byEmail.get(old.email) === uid) this.byEmail.delete(old.email);
    for (const id of old.identities) this.byFederated.delete(federatedKey(id.providerId, id.rawId));
    for (const s of old.sessions) this.bySession.delete(s.hash);
    for (const c of old.oobCodes) this.byOob.delete(c.hash);
  }
}

/**
 * Every project's accounts, in memory, with an append-only log in the data
 * folder: each change is written and fsync'd before the caller answers, and
 * the log is rewritten compactly at start and whenever it has grown well past
 * the live data.
 */
export class AccountStore {
  private readonly projects = new Map<string, ProjectAccounts>();
  private readonly file?: string;
  private fd?: number;
  private logRecords = 0;
  private closed = false;
  private readonly slack: number;

  /** `compactionSlack`: how many records past the live ones the log may grow before it is rewritten. */
  constructor(dataDir?: string, opts: { compactionSlack?: number } = {}) {
    this.slack = opts.compactionSlack ?? 1000;
    if (!dataDir) return;
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'accounts.jsonl');
    if (existsSync(this.file)) this.replay(readFileSync(this.file, 'utf8'));
    this.compact();
  }

  project(projectId: string): ProjectAccounts {
    let p = this.projects.get(projectId);
    if (!p) {
      p = new ProjectAccounts();
      this.projects.set(projectId, p);
    }
    return p;
  }

  /** Stores a new or changed account. Callers hand in a fresh object, never one they keep mutating. */
  put(projectId: string, account: Account): void {
    account.sessions = account.sessions.slice(-MAX_SESSIONS);
    const now = Date.now();
    account.oobCodes = account.oobCodes.filter((c) => c.expiresAt > now).slice(-MAX_OOB_CODES);
    this.append({ t: 'put', p: projectId, a: account });
    this.project(projectId).set(account);
    this.compactIfGrown();
  }

  delete(projectId: string, uid: string): boolean {
    const old = this.project(projectId).get(uid);
    if (!old) return false;
    const sessions = old.sessions.map((x) => x.hash);
    this.append({ t: 'del', p: projectId, u: uid, s: sessions });
    this.project(projectId).remove(uid);
    this.project(projectId).forgetSessions(sessions);
    this.compactIfGrown();
    return true;
  }

  clear(projectId: string): void {
    this.append({ t: 'clear', p: projectId });
    this.projects.delete(projectId);
    this.compactIfGrown();
  }

  close(): void {
    this.closeFile();
    this.closed = true;
  }

  private closeFile(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private append(record: LogRecord): void {
    if (this.closed) throw new Error('the account store is closed');
    if (!this.file) return;
    if (this.fd === undefined) this.fd = openSync(this.file, 'a', 0o600);
    writeSync(this.fd, JSON.stringify(record) + '\n');
    fsyncSync(this.fd);
    this.logRecords++;
  }

  /** Runs after memory holds the change just logged, so the rewrite includes it. */
  private compactIfGrown(): void {
    if (!this.file || this.logRecords <= this.slack) return;
    let live = 0;
    for (const p of this.projects.values()) live += p.byUid.size;
    if (this.logRecords <= 4 * live + this.slack) return;
    try {
      this.compact();
    } catch {
      // The long log is still whole and valid; the next change tries again.
    }
  }

  private replay(text: string): void {
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (!line.trim()) continue;
      let rec: LogRecord;
      try {
        rec = JSON.parse(line) as LogRecord;
      } catch (err) {
        // Only the last line can be torn (a crash mid-append, never acknowledged).
        if (lines.slice(i + 1).every((l) => !l.trim())) break;
        throw new Error(`accounts log ${this.file} is damaged at line ${i + 1}: ${(err as Error).message}`);
      }
      if (rec.t === 'put') this.project(rec.p).set(rec.a);
      else if (rec.t === 'del') {
        this.project(rec.p).remove(rec.u);
        this.project(rec.p).forgetSessions(rec.s ?? []);
      } else if (rec.t === 'gone') this.project(rec.p).forgetSessions(rec.s);
      else if (rec.t === 'clear') this.projects.delete(rec.p);
    }
  }

  /** Rewrites the log as one record per live account, atomically. */
  private compact(): void {
    if (!this.file) return;
    this.closeFile();
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    let count = 0;
    try {
      for (const [p, accounts] of this.projects) {
        if (accounts.goneSessions.size) {
          writeSync(fd, JSON.stringify({ t: 'gone', p, s: [...accounts.goneSessions] } satisfies LogRecord) + '\n');
          count++;
        }
        for (const a of accounts.byUid.values()) {
          writeSync(fd, JSON.stringify({ t: 'put', p, a } satisfies LogRecord) + '\n');
          count++;
        }
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    syncDir(dirname(this.file));
    this.logRecords = count;
  }
}
