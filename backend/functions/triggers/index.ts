import type { CloudFunction } from 'firebase-functions';

/**
 * The database triggers the backend deploys, by export name: each a
 * `firebase-functions` v2 `onValueWritten` / `onValueCreated` /
 * `onValueDeleted` function. The local backend runs these same exports.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const TRIGGERS: Record<string, CloudFunction<any>> = {};
