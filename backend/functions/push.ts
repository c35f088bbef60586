import type { App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

export interface PushMessage {
  /** The target device's registration token. */
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export type PushResult = { sent: true; messageId?: string } | { sent: false; reason: string };

export interface PushSender {
  send(message: PushMessage): Promise<PushResult>;
}

/** A push service that could not be reached or refused us; not the caller's fault. */
export class PushServiceError extends Error {
  override name = 'PushServiceError';
}

/**
 * The legacy FCM HTTP request (`/fcm/send` with `Authorization: key=...`),
 * which the local stand-in speaks. The server key is a backend setting.
 */
export function legacyPushSender(opts: { endpoint: () => string; serverKey: string; projectId: string }): PushSender {
  return {
    async send(message) {
      const url = new URL(opts.endpoint());
      url.searchParams.set('project', opts.projectId);
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `key=${opts.serverKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            to: message.token,
            priority: 'high',
            notification: { body: message.body, title: message.title },
            data: message.data,
          }),
        });
      } catch (err) {
        throw new PushServiceError(`push service unreachable: ${(err as Error).message}`);
      }
      const text = await res.text();
      if (!res.ok) throw new PushServiceError(`push service answered ${res.status}`);
      let answer: { success?: number; results?: { message_id?: unknown; error?: unknown }[] };
      try {
        answer = JSON.parse(text) as typeof answer;
      } catch {
        throw new PushServiceError('push service answered with something other than JSON');
      }
      const first = answer.results?.[0];
      if (first && typeof first.error === 'string') return { sent: false, reason: first.error };
      if (!answer.success) return { sent: false, reason: 'not accepted' };
      return { sent: true, messageId: first?.message_id !== undefined ? String(first.message_id) : undefined };
    },
  };
}

/** Codes of FCM HTTP v1 that mean "this device cannot get it", not "we failed". */
const DEVICE_ERRORS = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** Hosted: the legacy endpoint is gone, so the same notification and data go through FCM HTTP v1. */
export function adminPushSender(app: App): PushSender {
  return {
    async send(message) {
      try {
        const messageId = await getMessaging(app).send({
          token: message.token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high' },
          apns: { headers: { 'apns-priority': '10' } },
        });
        return { sent: true, messageId };
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && DEVICE_ERRORS.has(code)) return { sent: false, reason: code };
        throw new PushServiceError(`FCM send failed: ${(err as Error).message}`);
      }
    },
  };
}
