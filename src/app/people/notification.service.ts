import {
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { paths } from '../../../common/paths';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import { inBackground } from '../foundation/background';
import { ActionType } from '../foundation/enums';
import type { FormattedNotification, Notification, UnreadCount, User, UserAction } from '../foundation/records';
import type { Session } from '../foundation/session';
import type { HttpClient } from '../platform/http';

/** How many notifications a list shows when not told. */
export const NOTIFICATION_PAGE = 30;

/** What `NotificationService` works with. */
export interface NotificationServiceDeps {
  db: Database;
  session: Session;
  http: HttpClient;
  events: AppEvents;
  logger: Logger;
}

/** Records what users do to each other, tells the people concerned and reads the lists. */
export class NotificationService {
  private listener?: { uid: string; stop: () => void };
  private readonly db: Database;
  private readonly session: Session;
  private readonly http: HttpClient;
  private readonly events: AppEvents;
  private readonly log: Logger;

  constructor(deps: NotificationServiceDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.http = deps.http;
    this.events = deps.events;
    this.log = deps.logger;
    this.events.subscribe('auth:logout', () => this.stopListening());
  }

  createNotification(
    target: string,
    targetUsername: string,
    contextId: string | null | undefined,
    kind: ActionType,
    contextPhoto?: string | null,
    contextMessage?: string | null,
  ): Notification {
    const me = this.session.acting();
    const n: Notification = {
      actionType: kind,
      dateCreated: AppSettings.getCurrentDate(),
      sourceUserId: me.uid,
      targetUserId: target,
      targetUsername,
    };
    if (contextId) n.contextId = contextId;
    if (contextPhoto) n.contextPhoto = contextPhoto;
    if (contextMessage) n.contextMessage = contextMessage;
    return n;
  }

  notificationEnabled(bits: number | null | undefined, kind: ActionType): boolean {
    return ((bits ?? 0) & kind) === kind;
  }

  /**
   * Writes the notification into the target's list, raises the unread count,
   * asks for the push and copies it to the acting user's followers. Resolves
   * false when the notification itself could not be stored.
   */
  async addNotification(
    target: string,
    targetUsername: string,
    contextId: string | null | undefined,
    kind: ActionType,
    contextPhoto?: string | null,
    contextMessage?: string | null,
  ): Promise<boolean> {
    const me = this.session.acting();
    const targetList = paths.userNotifications(target);
    if (target === me.uid) return true;

    inBackground('PUSH FAILED', this.sendPushNotification(target, kind, contextId ?? null, contextMessage ?? null), this.log);

    const notification = this.createNotification(target, targetUsername, contextId, kind, contextPhoto, contextMessage);
    try {
      await set(push(ref(this.db, targetList)), notification);
    } catch (err) {
      this.log.error('ERROR WHILE ADDING NOTIFICATION', err);
      return false;
    }

    inBackground(
      'ERROR WHILE COUNTING NOTIFICATION',
      runTransaction(
        ref(this.db, paths.userUnreadCount(target)),
        (current: UnreadCount | null) => {
          const node = current ?? { count: 0 };
          node.count = (typeof node.count === 'number' ? node.count : 0) + 1;
          return node;
        },
      ),
      this.log,
    );

    if (kind === ActionType.deedShared) return true;

    const followers = await get(ref(this.db, paths.userFollowerList(me.uid)));
    const updates: Record<string, Notification> = {};
    followers.forEach((child) => {
      const uid = child.key;
      if (!uid || uid === target) return;
      const key = push(ref(this.db, paths.table('friendNotifications'))).key!;
      updates[paths.friendNotification(uid, key)] = notification;
    });
    if (Object.keys(updates).length > 0) await update(ref(this.db), updates);
    return true;
  }

  /**
   * True when the acting user already did this act; otherwise records it with
   * its notification and answers false.
   */
  async userActionExists(
    action: { actionType: ActionType; contextId: string },
    target: string,
    targetUsername: string,
    contextId: string | null | undefined,
    kind: ActionType,
    contextPhoto?: string | null,
    contextMessage?: string | null,
  ): Promise<boolean> {
    const me = this.session.acting();
    const actions = ref(this.db, paths.userActions(me.uid));
    const snap = await get(query(actions, orderByChild('actionType'), equalTo(action.actionType)));
    let found = false;
    snap.forEach((child) => {
      if ((child.val() as UserAction | null)?.contextId === action.contextId) found = true;
    });
    if (found) return true;

    const record: UserAction = {
      actionType: action.actionType,
      contextId: action.contextId,
      notification: this.createNotification(target, targetUsername, contextId, kind, contextPhoto, contextMessage),
    };
    try {
      await set(push(actions), record);
    } catch (err) {
      this.log.error('ERROR WHILE ADDING USER ACTION', err);
      throw err;
    }
    return false;
  }

  /**
   * Asks the backend to push to the target. The backend holds the messaging
   * key and checks the caller's token; the device token and the kinds the
   * target enabled are checked here first so that no request goes out for
   * nothing.
   */
  async sendPushNotification(
    target: string,
    kind: ActionType,
    contextId: string | null = null,
    message: string | null = null,
  ): Promise<void> {
    try {
      this.session.acting();
      const userRef = ref(this.db, paths.user(target));
      // When the record cannot be read here, the backend still decides; it checks the same.
      const read = await get(userRef).then(
        (snap) => ({ ok: true as const, user: snap.val() as User | null }),
        () => ({ ok: false as const }),
      );
      if (read.ok) {
        const user = read.user;
        if (!user || !user.deviceToken || !this.notificationEnabled(user.enabledNotifications, kind)) return;
      }

      const idToken = await this.session.idToken();
      const res = await this.http.request({
        method: 'POST',
        url: `${AppSettings.cloudApiDomain}/sendPush`,
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body: { targetUid: target, kind, contextId, message },
      });
      if (!res.ok) {
        this.log.error('PUSH FAILED', `HTTP ${res.status}`, res.body);
        return;
      }
      this.log.info('PUSH WAS SENT SUCCESSFULLY');
    } catch (err) {
      this.log.error('PUSH FAILED', err);
    }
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
    return Promise.all(entries.map((n) => this.format(n, false, me.uid)));
  }

  async getFriendNotifications(limit?: number): Promise<FormattedNotification[]> {
    const me = this.session.acting();
    const list = ref(this.db, paths.friendNotifications(me.uid));
    const snap = await get(query(list, orderByChild('dateCreated'), limitToLast(limit || NOTIFICATION_PAGE)));
    return Promise.all(this.entriesNewestFirst(snap).map((n) => this.format(n, true, me.uid)));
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
