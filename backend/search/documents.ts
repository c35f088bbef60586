import type { TableName } from '../../common/paths.js';
import { isPlainObject } from './engine/errors.js';
import { toStoredPoint } from './engine/geo.js';
import type { TypeMapping } from './engine/type-index.js';

/** The document types the app searches, and the database lists they come from. */
export const DOC_TYPES = ['deed', 'user', 'chain', 'userFollowing'] as const;
export type DocType = (typeof DOC_TYPES)[number];

export const SOURCE_TABLES: Record<DocType, TableName> = {
  deed: 'deeds',
  user: 'users',
  chain: 'chains',
  userFollowing: 'userFollowing',
};

export function isDocType(v: unknown): v is DocType {
  return typeof v === 'string' && (DOC_TYPES as readonly string[]).includes(v);
}

/** Fields the app's queries use, indexed from the start; others are indexed on first use. */
export const MAPPINGS: Record<DocType, TypeMapping> = {
  deed: { geo: ['location'], eager: ['locationName', 'chainId', 'creatorId', 'dateCreated', 'likeCount'], counts: ['creatorId', 'chainId'] },
  user: { eager: ['firstName', 'lastName', 'username', 'name', 'dateCreated', 'facebookId'] },
  chain: { geo: ['location'], eager: ['id'] },
  userFollowing: { eager: ['userIds'] },
};

/**
 * The indexed document for a database record, or undefined when the record
 * is not one (a stray scalar under the list).
 */
export function toDocument(type: DocType, id: string, record: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(record)) return undefined;
  switch (type) {
    case 'deed': {
      // A Deed hidden after reports leaves every search.
      if (record.hidden === true) return undefined;
      const doc: Record<string, unknown> = { ...record };
      delete doc.location;
      const loc = record.location;
      const point = toStoredPoint(loc);
      if (point) doc.location = point;
      if (isPlainObject(loc) && typeof loc.name === 'string' && loc.name !== '') doc.locationName = loc.name;
      return doc;
    }
    case 'user': {
      const doc: Record<string, unknown> = { ...record, id: typeof record.id === 'string' ? record.id : id };
      // Any signed-in user can search people: their address and push token stay out of the index.
      delete doc.email;
      delete doc.deviceToken;
      delete doc.deviceId;
      if (typeof doc.name !== 'string') {
        // Sorting by "name" wants one text for the person's full name.
        const name = [record.firstName, record.lastName].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
        if (name !== '') doc.name = name;
        else delete doc.name;
      }
      return doc;
    }
    case 'chain': {
      const doc: Record<string, unknown> = { ...record, id };
      delete doc.location;
      const point = toStoredPoint(record.location);
      if (point) doc.location = point;
      return doc;
    }
    case 'userFollowing': {
      const users = isPlainObject(record.users) ? Object.keys(record.users) : [];
      const doc: Record<string, unknown> = { userIds: users };
      if (typeof record.lastUpdatedOn === 'number') doc.lastUpdatedOn = record.lastUpdatedOn;
      return doc;
    }
  }
}
