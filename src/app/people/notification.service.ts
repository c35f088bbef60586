import {
  get,
  limitToLast,
  onChildAdded,
  orderByChild,
  query,
  ref,
  remove,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { paths } from '../../../common/paths';
import type { AppEvents } from '../foundation/app-events';
import { inBackground } from '../foundation/background';
import { ActionType } from '../foundation/enums';
import type { FormattedNotification, Notification, User } from '../foundation/records';
import type { Session } from '../foundation/session';
import { shieldOf, withoutBlocked, type ShieldSource } from './visibility';

/** How many notifications a list shows when not told. */
export const NOTIFICATION_PAGE = 30;

/** What `NotificationService` works with. */
export interface NotificationServiceDeps {
  db: Database;
  session: Session;
  events: AppEvents;
  logger: Logger;
  /** Whom the user blocked: their notifications stay out of the lists (the backend makes no new ones). */
  shield?: ShieldSource;
}

/**
 * Reads and clears the notification lists. The notifications themselves, the
 * unread count, the friend copies and the pushes are written by the backend
 * from the acts it sees (likes, comments, follows, posted Deeds).
 */
export class NotificationService {
  private listener?: { uid: string; stop: () => void };
  private readonly db: Database;
  private readonly session: Session;
  private readonly events: AppEvents;
  private readonly log: Logger;
  private readonly shieldSource?: ShieldSource;

  constructor(deps: NotificationServiceDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.events = deps.events;
    this.log = deps.logger;
    this.shieldSource = deps.shield;
    this.events.subscribe('auth:logout', () => this.stopListening());
  }

  notificationEnabled(bits: number | null | undefined, kind: ActionType): boolean {
    return ((bits ?? 0) & kind) === kind;
  }

  /**
   * The own list, newest first. The first call for a user also starts listening
   * for new entries, each published as "new_notification".
   */
  async getNotifications(limit?: number): Promise<FormattedNotification[]> {
    const me = this.session.acting();
    const list = ref(this.db, paths.userNotifications(me.uid));
    const listening = this.startListening(me.uid);
    let snap: DataSnapshot;
    try {
      snap = await get(query(list, orderByChild('dateCreated'), limitToLast(limit || NOTIFICATION_PAGE)));
    } catch (err) {
      // Without a first page the listener could not tell news from old entries.
      if (listening) this.stopListening();
      throw err;
    }
    const entries = this.entriesNewestFirst(snap);
    listening?.initialReadDone(entries.map((e) => e.id!));
    const shown = withoutBlocked(entries, await shieldOf(this.shieldSource, me.uid), (n) => n.sourceUserId);
    return Promise.all(shown.map((n) => this.format(n, false, me.uid)));
  }

  async getFriendNotifications(limit?: number): Promise<FormattedNotification[]> {
    const me = this.session.acting();
    const list = ref(this.db, paths.friendNotifications(me.uid));
    const snap = await get(query(list, orderByChild('dateCreated'), limitToLast(limit || NOTIFICATION_PAGE)));
    const shown = withoutBlocked(this.entriesNewestFirst(snap), await shieldOf(this.shieldSource, me.uid), (n) => n.sourceUserId);
    return Promise.all(shown.map((n) => this.format(n, true, me.uid)));
  }

  async deleteNotification(key: string, segment: string): Promise<void> {
    const me = this.session.acting();
    const path = segment === 'you' ? paths.userNotification(me.uid, key) : paths.friendNotification(me.uid, key);
    try {
      await remove(ref(this.db, path));
    } catch (err) {
      this.log.error('there was an error removing the notification', err);
    }
  }

  /**
   * Adds the source user's name and picture and the sentence. A source user
   * whose record is gone leaves the entry without name and picture rather than
   * failing the whole list.
   */
  formatNotification(record: FormattedNotification, friends: boolean): Promise<FormattedNotification> {
    return this.format(record, friends, this.session.acting().uid);
  }

  /** `me` is the user whose list this is; the listener formats for the user it was attached for. */
  private async format(record: FormattedNotification, friends: boolean, me: string): Promise<FormattedNotification> {
    const source = record.sourceUserId;
    if (source) {
      const user = (await get(ref(this.db, paths.user(source)))).val() as User | null;
      if (user) {
        record.profilePhoto = user.profilePhoto;
        record.username = user.username;
      }
    }
    const possessive = `${record.targetUsername}'s`;
    switch (record.actionType) {
      case ActionType.deedCommentedOn:
        record.message = `commented on ${friends ? possessive : 'your'} Deed: ${record.contextMessage ?? ''}`;
        break;
      case ActionType.deedLiked:
        record.message = `liked ${friends ? possessive : 'your'} Deed`;
        break;
      case ActionType.deedInspired:
        record.message = `was inspired by ${friends ? possessive : 'your'} Deed`;
        break;
      case ActionType.followedByUser:
        record.message = `started following ${friends ? record.targetUsername : 'you'}`;
        break;
      case ActionType.deedShared:
        record.message = 'shared a new Deed they just created with you';
        break;
      case ActionType.mentionedInDeed:
        record.message = `mentioned ${friends ? record.targetUsername : 'you'} in a new Deed they just created`;
        break;
    }
    if (record.actionType === ActionType.followedByUser && source) {
      record.showFollowButton = !friends;
      const f = await get(ref(this.db, paths.userFollower(source, me)));
      record.followed = (f.val() as number | null) ?? null;
    }
    return record;
  }

  /** Detaches the own-list listener (sign-out). */
  stopListening(): void {
    this.listener?.stop();
    this.listener = undefined;
  }

  private entriesNewestFirst(snap: DataSnapshot): FormattedNotification[] {
    const entries: FormattedNotification[] = [];
    snap.forEach((child) => {
      const n = child.val() as FormattedNotification | null;
      if (n && typeof n === 'object') entries.push({ ...n, id: child.key! });
    });
    return entries.sort((a, b) => (a.id! < b.id! ? 1 : a.id! > b.id! ? -1 : 0));
  }

  /** Attaches the listener once per signed-in user; answers the hook for the first read, when new. */
  private startListening(uid: string): { initialReadDone(keys: string[]): void } | undefined {
    if (this.listener?.uid === uid) return undefined;
    this.stopListening();
    // Children that exist before the first page has been read are not news.
    const seenBefore = new Set<string>();
    let ready = false;
    const unsubscribe = onChildAdded(
      ref(this.db, paths.userNotifications(uid)),
      (child) => {
        const key = child.key!;
        if (!ready) {
          seenBefore.add(key);
          return;
        }
        if (seenBefore.has(key)) return;
        seenBefore.add(key);
        const n = { ...(child.val() as Notification), id: key } as FormattedNotification;
        inBackground(
          'error formatting notification',
          this.format(n, false, uid).then((formatted) => {
            // The user may have signed out meanwhile.
            if (this.listener?.uid === uid) this.events.publish('new_notification', formatted);
          }),
          this.log,
        );
      },
      (err) => this.log.error('notification listener stopped', err),
    );
    this.listener = { uid, stop: unsubscribe };
    return {
      initialReadDone: (keys) => {
        for (const k of keys) seenBefore.add(k);
        ready = true;
      },
    };
  }
}
