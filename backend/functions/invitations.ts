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
