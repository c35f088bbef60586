import type { Database } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import { paths } from '../../common/paths.js';

export const CHAIN_COLORS = ['rust', 'light-blue', 'blue-mist', 'light-green'] as const;
export type ChainColor = (typeof CHAIN_COLORS)[number];

export interface ThreadLocation {
  lat: number;
  lng: number;
  name?: string;
}

/** What an operator may set on a Thread. Counters and stamps belong to the system. */
export interface ThreadFields {
  description?: string;
  image?: string;
  color?: ChainColor;
  isFeatured?: boolean;
  dayOfWeek?: number;
  date?: string;
  daysBefore?: number;
  daysAfter?: number;
  location?: ThreadLocation;
}

export interface ThreadInput extends ThreadFields {
  hashtag: string;
}

export class ThreadInputError extends Error {}

const HASHTAG = /^[\p{L}\p{N}_]{1,60}$/u;

export function chainIdOf(hashtag: string): string {
  return hashtag.toLowerCase();
}

function checkHashtag(hashtag: unknown): string {
  if (typeof hashtag !== 'string') throw new ThreadInputError('A hashtag is required');
  const bare = hashtag.startsWith('#') ? hashtag.slice(1) : hashtag;
  if (!HASHTAG.test(bare)) {
    throw new ThreadInputError(`Invalid hashtag "${hashtag}": letters, digits and _ only, at most 60`);
  }
  return bare;
}

function checkDays(name: string, value: unknown): void {
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 366) {
    throw new ThreadInputError(`${name} must be a whole number of days from 0 to 366`);
  }
}

/** Refuses what readers could not use; leaves absent fields alone. */
export function checkThreadFields(fields: ThreadFields): void {
  if (fields.description !== undefined && (typeof fields.description !== 'string' || fields.description.length > 2000)) {
    throw new ThreadInputError('description must be a text of at most 2000 characters');
  }
  if (fields.image !== undefined && (typeof fields.image !== 'string' || !/^https?:\/\//.test(fields.image))) {
    throw new ThreadInputError('image must be a web address');
  }
  if (fields.color !== undefined && !CHAIN_COLORS.includes(fields.color)) {
    throw new ThreadInputError(`color must be one of ${CHAIN_COLORS.join(', ')}`);
  }
  if (fields.isFeatured !== undefined && typeof fields.isFeatured !== 'boolean') {
    throw new ThreadInputError('isFeatured must be true or false');
  }
  if (
    fields.dayOfWeek !== undefined &&
    (typeof fields.dayOfWeek !== 'number' || !Number.isInteger(fields.dayOfWeek) || fields.dayOfWeek < 0 || fields.dayOfWeek > 6)
  ) {
    throw new ThreadInputError('dayOfWeek must be 0 (Sunday) to 6 (Saturday)');
  }
  if (fields.date !== undefined && (typeof fields.date !== 'string' || Number.isNaN(Date.parse(fields.date)))) {
    throw new ThreadInputError(`date "${String(fields.date)}" is not a date (use YYYY-MM-DD)`);
  }
  checkDays('daysBefore', fields.daysBefore);
  checkDays('daysAfter', fields.daysAfter);
  if (fields.location !== undefined) {
    const { lat, lng } = fields.location;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new ThreadInputError('location needs lat (−90..90) and lng (−180..180)');
    }
  }
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Creates a Thread; fails when one with the same lower-cased hashtag exists. */
export async function createThread(db: Database, input: ThreadInput): Promise<string> {
  const hashtag = checkHashtag(input.hashtag);
  const { hashtag: _ignored, ...fields } = input;
  checkThreadFields(fields);
  const chainId = chainIdOf(hashtag);
  const result = await db.ref(paths.chain(chainId)).transaction((current: unknown) => {
    if (current !== null) return undefined; // abort: taken
    return { ...withoutUndefined(fields), hashtag, lastUpdatedOn: ServerValue.TIMESTAMP };
  });
  if (!result.committed) throw new ThreadInputError(`The Thread #${hashtag} exists already`);
  return chainId;
}

/**
 * Changes operator fields of an existing Thread; `null` removes a field.
 * One update, so concurrent counter transactions are never overwritten.
 */
export async function editThread(
  db: Database,
  chainId: string,
  changes: { [K in keyof ThreadFields]?: ThreadFields[K] | null },
): Promise<void> {
  const set = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== null && v !== undefined)) as ThreadFields;
  checkThreadFields(set);
  const existing = await db.ref(paths.chain(chainId, 'hashtag')).get();
  if (!existing.exists()) throw new ThreadInputError(`No Thread "${chainId}"`);
  const update: Record<string, unknown> = { lastUpdatedOn: ServerValue.TIMESTAMP };
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) update[key] = value;
  await db.ref(paths.chain(chainId)).update(update);
}

/** Marks or unmarks a user as ambassador (stricter posting rules). */
export async function setAmbassador(db: Database, uid: string, isAmbassador: boolean): Promise<void> {
  const user = await db.ref(paths.user(uid, 'id')).get();
  if (!user.exists()) throw new ThreadInputError(`No user "${uid}"`);
  await db.ref(paths.user(uid)).update({ isAmbassador, lastUpdatedOn: ServerValue.TIMESTAMP });
}

/** Finds a user id by username, ignoring case. */
export async function uidOfUsername(db: Database, username: string): Promise<string | undefined> {
  const snap = await db.ref(paths.table('users')).orderByChild('normalizedUsername').equalTo(username.toLowerCase()).get();
  const found = snap.val() as Record<string, unknown> | null;
  return found ? Object.keys(found)[0] : undefined;
}
