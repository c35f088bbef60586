import { createHash } from 'node:crypto';
import type { Database } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import { paths } from '../../common/paths.js';

/** An invitation to join, for a phone contact who was tagged in or shared a Deed. */
export interface Invitation {
  deedId: string;
  fromUid: string;
  fromUsername?: string;
  reason: 'tagged' | 'shared';
  contact: { username: string; phoneNumber: string | null; emailAddress: string | null };
}

export interface InvitationSink {
  send(invitation: Invitation): Promise<void>;
}

/** The part of the local backend's outbox the invitations use: what would have been sent waits there. */
export interface InvitationOutbox {
  add(kind: 'invitation', projectId: string, body: Record<string, unknown>): unknown;
}

/** Locally nothing leaves the machine: invitations wait in the outbox. */
export function outboxInvitations(outbox: InvitationOutbox, projectId: string): InvitationSink {
  return {
    async send(invitation) {
      outbox.add('invitation', projectId, { ...invitation });
    },
  };
}

/** Hosted: a queue in the backend's own tree, for the mail or text service of the deployment to send. */
export function databaseInvitations(db: Database): InvitationSink {
  return {
    async send(invitation) {
      await db.ref(paths.invitations()).push({ ...invitation, dateCreated: ServerValue.TIMESTAMP });
    },
  };
}

/** Invitations one user may send in a day (UTC). */
export const INVITATIONS_PER_DAY = 50;

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[A-Za-z]{2,}$/;
const PHONE_CHARS = /^\+?[0-9 ().-]+$/;

/** The address in the one form it is counted by, or null when it is not a well-formed e-mail address. */
export function wellFormedEmail(address: string | null): string | null {
  if (!address) return null;
  const a = address.trim();
  return a.length <= 254 && EMAIL.test(a) ? a.toLowerCase() : null;
}

/** The number as its digits (with a leading + kept), or null when it is not a phone number (7 to 15 digits). */
export function wellFormedPhone(number: string | null): string | null {
  if (!number) return null;
  const n = number.trim();
  if (!PHONE_CHARS.test(n)) return null;
  const digits = n.replace(/[^0-9]/g, '');
  if (digits.length < 7 || digits.length > 15) return null;
  return (n.startsWith('+') ? '+' : '') + digits;
}

/** Why an invitation was not sent. */
export type InvitationRefusal = 'malformed' | 'already invited' | 'daily limit';

/**
 * Sends an invitation in the sender's name unless the address is malformed,
 * was invited by this sender before, or the sender's invitations of the day
 * are used up. The address and the day's count are claimed by transactions,
 * so concurrent posts cannot pass the limits together.
 */
export async function sendBounded(
  db: Database,
  sink: InvitationSink,
  invitation: Invitation,
  today: string = new Date().toISOString().slice(0, 10),
): Promise<InvitationRefusal | null> {
  const email = wellFormedEmail(invitation.contact.emailAddress);
  const phone = wellFormedPhone(invitation.contact.phoneNumber);
  if (!email && !phone) return 'malformed';
  const contact = { username: invitation.contact.username, phoneNumber: phone ? invitation.contact.phoneNumber : null, emailAddress: email };
  const addressKey = createHash('sha256').update(email ?? phone!).digest('hex');
  const to = await db.ref(paths.invitationSentTo(invitation.fromUid, addressKey)).transaction((current: unknown) =>
    current === null ? { deedId: invitation.deedId } : undefined,
  );
  if (!to.committed) return 'already invited';
  const day = await db.ref(paths.invitationsSentOn(invitation.fromUid, today)).transaction((count: unknown) => {
    const n = typeof count === 'number' ? count : 0;
    return n >= INVITATIONS_PER_DAY ? undefined : n + 1;
  });
  if (!day.committed) {
    // Not sent, so the address may be invited another day.
    await db.ref(paths.invitationSentTo(invitation.fromUid, addressKey)).remove();
    return 'daily limit';
  }
  await sink.send({ ...invitation, contact });
  return null;
}
