import { get, ref, remove, set, type Database } from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { paths } from '../../../common/paths';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import type { User } from '../foundation/records';
import type { Session } from '../foundation/session';

/** A row of the "Blocked people" list. */
export interface BlockedPerson {
  userId: string;
  dateBlocked: number;
  username?: string;
  profilePhoto?: string;
}

export interface BlockServiceDeps {
  db: Database;
  session: Session;
  events: AppEvents;
  logger: Logger;
}

/**
 * The people the signed-in user has blocked, kept as the user's own entries
 * (`userBlocks/<me>/<them>`). The rules and the backend read them to keep the
 * blocked person from following, tagging, commenting on, liking or notifying
 * the blocker; the services read them to leave that person's Deeds,
 * comments, likes and notifications out of the blocker's screens.
 */
export class BlockService {
  private cache?: { uid: string; ids: Promise<Set<string>> };
  private readonly db: Database;
  private readonly session: Session;
  private readonly events: AppEvents;
  private readonly log: Logger;

  constructor(deps: BlockServiceDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.events = deps.events;
    this.log = deps.logger;
  }

  /** The blocked uids: read once per account, then kept in step with this service's own changes. */
  blockedIds(): Promise<ReadonlySet<string>> {
    const uid = this.session.uid;
    if (!uid) return Promise.resolve(new Set());
    if (this.cache?.uid === uid) return this.cache.ids;
    const entry = {
      uid,
      ids: get(ref(this.db, paths.userBlocks(uid))).then((snap) => new Set(Object.keys((snap.val() as Record<string, unknown> | null) ?? {}))),
    };
    this.cache = entry;
    // A failed read is tried again next time rather than kept.
    entry.ids.catch(() => {
      if (this.cache === entry) this.cache = undefined;
    });
    return entry.ids;
  }

  async isBlocked(uid: string): Promise<boolean> {
    return (await this.blockedIds()).has(uid);
  }

  /** Blocks the person; the backend then ends the follows between the two. True when stored. */
  async block(uid: string): Promise<boolean> {
    const me = this.session.acting().uid;
    if (uid === me) return false;
    try {
      await set(ref(this.db, paths.userBlock(me, uid)), AppSettings.getCurrentDate());
    } catch (err) {
      this.log.error('error blocking user', err);
      return false;
    }
    await this.changeCache(me, (ids) => ids.add(uid));
    // The block ends the follow: screens that show it (the feed's people section, follow buttons) catch up.
    this.events.publish('userFollowed', uid, true, 'block');
    this.refreshScreens();
    return true;
  }

  async unblock(uid: string): Promise<boolean> {
    const me = this.session.acting().uid;
    try {
      await remove(ref(this.db, paths.userBlock(me, uid)));
    } catch (err) {
      this.log.error('error unblocking user', err);
      return false;
    }
    await this.changeCache(me, (ids) => ids.delete(uid));
    this.refreshScreens();
    return true;
  }

  /** The blocked people, most recently blocked first, with their names and pictures where their records remain. */
  async getBlockedPeople(): Promise<BlockedPerson[]> {
    const me = this.session.acting().uid;
    const snap = await get(ref(this.db, paths.userBlocks(me)));
    const entries = Object.entries((snap.val() as Record<string, number> | null) ?? {});
    const people = await Promise.all(
      entries.map(async ([userId, dateBlocked]): Promise<BlockedPerson> => {
        const user = (await get(ref(this.db, paths.user(userId)))).val() as User | null;
        return { userId, dateBlocked, username: user?.username, profilePhoto: user?.profilePhoto };
      }),
    );
    return people.sort((a, b) => b.dateBlocked - a.dateBlocked);
  }

  private async changeCache(uid: string, change: (ids: Set<string>) => void): Promise<void> {
    if (this.cache?.uid !== uid) return;
    try {
      change(await this.cache.ids);
    } catch {
      this.cache = undefined;
    }
  }

  /** The lists on screen were read before the change. */
  private refreshScreens(): void {
    this.events.publish('refreshFeed');
    this.events.publish('refreshDiscover');
  }
}
