import { getApp } from 'firebase-admin/app';
import { ConsoleLogger, type Logger } from '../../../common/logger.js';
import { adminPushSender, type PushSender } from '../push.js';

/** What trigger handlers need besides their database. */
export interface TriggerServices {
  /** The push sender for the project (the database instance) whose write fired the event. */
  pushFor(instance: string): PushSender;
  logger: Logger;
  now(): number;
}

let configured: TriggerServices | undefined;
let hosted: TriggerServices | undefined;

/**
 * Set by whoever runs the triggers outside hosted Functions (the local
 * backend: the legacy push request to its stand-in, its own log), before the
 * first event. Without it the handlers use the hosted defaults.
 */
export function setTriggerServices(services: TriggerServices | undefined): void {
  configured = services;
}

export function triggerServices(): TriggerServices {
  if (configured) return configured;
  hosted ??= (() => {
    const logger = new ConsoleLogger();
    // Against a local backend FCM itself is not reachable (and may never answer): nothing is sent until the backend says how.
    const push: PushSender = process.env.FIREBASE_DATABASE_EMULATOR_HOST
      ? { send: async () => ({ sent: false, reason: 'no push sender is set for this local backend' }) }
      : // Hosted, the default app is the project's own; FCM HTTP v1 through firebase-admin.
        adminPushSender(getApp());
    return { pushFor: () => push, logger, now: Date.now };
  })();
  return hosted;
}
