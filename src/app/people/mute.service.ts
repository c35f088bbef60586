import { get, ref, remove, set, type Database } from 'firebase/database';
import type { Logger } from '../../../common/logger';
import { paths } from '../../../common/paths';
import type { AppEvents } from '../foundation/app-events';
import { AppSettings } from '../foundation/app-settings';
import type { Session } from '../foundation/session';

export interface MuteServiceDeps {
  db: Database;
  session: Session;
  events: AppEvents;
  logger: Logger;
}

/**
 * The Threads the signed-in user has muted (`userChainMutes/<me>/<chainId>`):
 * their Deeds leave the Feed's Thread section and Discover, while the follow
 * stays. A mute is the user's own preference, so the services filter by it;
 * nothing on the backend needs to know.
 */
export class MuteService {
  private cache?: { uid: string; ids: Promise<Set<string>> };
  private readonly db: Database;
  private readonly session: Session;
  private readonly events: AppEvents;
  private readonly log: Logger;

  constructor(deps: MuteServiceDeps) {
    this.db = deps.db;
    this.session = deps.session;
    this.events = deps.events;
    this.log = deps.logger;
  }

  mutedChainIds(): Promise<ReadonlySet<string>> {
    const uid = this.session.uid;
    if (!uid) return Promise.resolve(new Set());
    if (this.cache?.uid === uid) return this.cache.ids;
    const entry = {
      uid,
      ids: get(ref(this.db, paths.userChainMutes(uid))).then((snap) => new Set(Object.keys((snap.val() as Record<string, unknown> | null) ?? {}))),
    };
    this.cache = entry;
    entry.ids.catch(() => {
      if (this.cache === entry) this.cache = undefined;
    });
    return entry.ids;
  }

  async isMuted(chainId: string): Promise<boolean> {
    return (await this.mutedChainIds()).has(chainId.toLowerCase());
  }

  mute(chainId: string): Promise<boolean> {
    return this.change(chainId, true);
  }

  unmute(chainId: string): Promise<boolean> {
    return this.change(chainId, false);
  }

  /** The muted Thread ids, in order. */
  async getMutedChainIds(): Promise<string[]> {
    return [...(await this.mutedChainIds())].sort();
  }

  private async change(chainId: string, muted: boolean): Promise<boolean> {
    const me = this.session.acting().uid;
    const id = String(chainId ?? '').toLowerCase();
    try {
      const entry = ref(this.db, paths.userChainMute(me, id));
      if (muted) await set(entry, AppSettings.getCurrentDate());
      else await remove(entry);
    } catch (err) {
      this.log.error(muted ? 'error muting thread' : 'error unmuting thread', err);
      return false;
    }
    if (this.cache?.uid === me) {
      try {
        const ids = await this.cache.ids;
        if (muted) ids.add(id);
        else ids.delete(id);
      } catch {
        this.cache = undefined;
      }
    }
    this.events.publish('refreshFeed');
    this.events.publish('refreshDiscover');
    return true;
  }
}
