import { randomBytes } from 'node:crypto';
import type { Principal } from './access.js';
import type { Conditions, EditableField, StoredObject } from './object.js';

/** A resumable upload in progress; its id is the capability to continue it. */
export interface UploadSession {
  id: string;
  api: 'firebase' | 'cloud';
  bucket: string;
  projectId: string;
  name: string;
  principal: Principal;
  fields: Partial<Record<EditableField, string>>;
  metadata: Record<string, string>;
  expected: { md5Hash?: string; crc32c?: string };
  conditions?: Conditions;
  /** The size announced for the whole object, when the client knew it. */
  declaredSize?: number;
  chunks: Buffer[];
  received: number;
  /** Set once the object is stored. */
  final?: StoredObject;
  touched: number;
}

const IDLE_MS = 60 * 60 * 1000;
const FINAL_MS = 10 * 60 * 1000;

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  create(fields: Omit<UploadSession, 'id' | 'chunks' | 'received' | 'touched'>): UploadSession {
    const session: UploadSession = { ...fields, id: randomBytes(24).toString('base64url'), chunks: [], received: 0, touched: this.now() };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): UploadSession | undefined {
    const session = this.sessions.get(id);
    if (session) session.touched = this.now();
    return session;
  }

  delete(id: string): void {
    this.sessions.delete(id);
  }

  /** Abandoned uploads would otherwise hold their bytes forever. */
  sweep(): void {
    const now = this.now();
    for (const [id, s] of this.sessions) {
      if (now - s.touched > (s.final ? FINAL_MS : IDLE_MS)) this.sessions.delete(id);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.sessions.clear();
  }
}
