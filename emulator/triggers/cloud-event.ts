import type { PendingTriggerEvent } from '../database/namespace.js';
import { deltaOf } from '../database/trigger-events.js';

/** Where hosted Realtime Database says its instances live; the events name it. */
const LOCATION = 'us-central1';
const DATABASE_HOST = 'firebaseio.com';

/**
 * The raw CloudEvent hosted Realtime Database sends a v2 function for one
 * changed instance: the export turns it into `event.data`, `event.params`.
 * The id is the same on every delivery of the event, as hosted.
 */
export function rawDatabaseEvent(ns: string, eventType: string, e: PendingTriggerEvent): Record<string, unknown> {
  return {
    specversion: '1.0',
    id: `${ns}-${e.seq}-${e.index}`,
    source: `//firebasedatabase.googleapis.com/projects/_/locations/${LOCATION}/instances/${ns}`,
    type: eventType,
    time: new Date(e.time).toISOString(),
    subject: `refs/${e.ref}`,
    instance: ns,
    firebasedatabasehost: DATABASE_HOST,
    location: LOCATION,
    ref: e.ref,
    authtype: e.authType,
    ...(e.authId ? { authid: e.authId } : {}),
    data: { data: e.before, delta: deltaOf(e.before, e.after) },
  };
}
