import type { SearchBackend } from '../backend.js';
import { toDocument, type DocType } from '../documents.js';

/** Positions: SF downtown is the searcher; Oakland ~8 mi, San Jose ~42 mi, Sacramento ~75 mi, LA ~350 mi. */
export const SF = { lat: 37.7749, lon: -122.4194 };

export const DEEDS: Record<string, Record<string, unknown>> = {
  d1: { chainId: 'kindness', creatorId: 'u1', dateCreated: 100, likeCount: 3, message: 'helped a neighbour', location: { lat: 37.7793, lng: -122.4193, name: 'San Francisco, CA' } },
  d2: { chainId: 'kindness', creatorId: 'u2', dateCreated: 200, likeCount: 1, message: 'gave directions', location: { lat: 37.8044, lng: -122.2712, name: 'Oakland, CA' } },
  d3: { chainId: 'coffee', creatorId: 'u1', dateCreated: 300, likeCount: 7, message: 'paid for coffee', location: { lat: 37.3382, lng: -121.8863, name: 'San Jose, CA' } },
  d4: { chainId: 'coffee', creatorId: 'u3', dateCreated: 300, likeCount: 2, message: 'bought a latte', location: { lat: 37.7599, lng: -122.4148, name: 'San Francisco, CA' } },
  d5: { chainId: 'litter', creatorId: 'u3', dateCreated: 400, message: 'picked up litter', location: { lat: 38.5816, lng: -121.4944, name: 'Sacramento, CA' } },
  d6: { chainId: 'litter', creatorId: 'u2', dateCreated: 500, likeCount: 9, message: 'beach clean-up', location: { lat: 34.0522, lng: -118.2437, name: 'Los Angeles, CA' } },
  d7: { chainId: 'coffee', creatorId: 'u4', dateCreated: 600, message: 'no place given' },
};

export const USERS: Record<string, Record<string, unknown>> = {
  u1: { id: 'u1', username: 'JoJo', firstName: 'Joanna', lastName: 'Smith', dateCreated: 10, facebookId: 'fb1' },
  u2: { id: 'u2', username: 'bigjohn', firstName: 'John', lastName: 'Adams', dateCreated: 20, facebookId: 'fb2' },
  u3: { id: 'u3', username: 'marko', firstName: 'Mark', lastName: 'Jones', dateCreated: 30 },
  u4: { id: 'u4', username: 'quietone', dateCreated: 40, facebookId: 'fb4' },
  u5: { id: 'u5', username: 'ann:b*x', firstName: 'Ann', lastName: 'Lee', dateCreated: 50, facebookId: 'fb5' },
};

export const CHAINS: Record<string, Record<string, unknown>> = {
  kindness: { hashtag: 'Kindness', deedCount: 2 },
  coffee: { hashtag: 'Coffee', deedCount: 3, location: { lat: 37.7793, lng: -122.4193 } },
  litter: { hashtag: 'Litter', deedCount: 2, location: { lat: 37.8044, lng: -122.2712 } },
  'a:b*': { hashtag: 'a:b*' },
  'xa:b*y': { hashtag: 'xa:b*y' },
  'a:bc': { hashtag: 'a:bc' },
  ab: { hashtag: 'ab' },
  'new york': { hashtag: 'New York', location: { lat: 40.7128, lng: -74.006 } },
  'a\\b': { hashtag: 'a\\b' },
};

export const FOLLOWING: Record<string, Record<string, unknown>> = {
  me: { users: { u1: 1, u2: 2 }, lastUpdatedOn: 2 },
  u1: { users: { u3: 1, u4: 1, me: 1 } },
  u2: { users: { u3: 1, u5: 1, u1: 1 } },
  u3: { users: { u4: 1 } },
};

export async function load(backend: SearchBackend): Promise<void> {
  const put = async (type: DocType, records: Record<string, Record<string, unknown>>) => {
    for (const [id, r] of Object.entries(records)) await backend.index(type, id, toDocument(type, id, r)!);
  };
  await put('deed', DEEDS);
  await put('user', USERS);
  await put('chain', CHAINS);
  await put('userFollowing', FOLLOWING);
}

/** Escapes a search text the way the app does before wrapping it in asterisks. */
export function escapeQueryText(text: string): string {
  return text.replace(/[<>]/g, '').replace(/[+\-=&|!(){}[\]^"~*?:\\/\s]/g, (c) => `\\${c}`);
}

/** Haversine reference with the mean earth radius, written out independently of the engine. */
export function haversineMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const R = 6_371_008.7714;
  const toRad = (d: number) => (d * Math.PI) / 180;
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}
