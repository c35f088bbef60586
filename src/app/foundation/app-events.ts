import type { DeedSourceList } from './enums';
import type { FormattedNotification } from './records';

/** Every topic of the app's event bus with its positional arguments. */
export interface AppEventTopics {
  new_notification: [notification: FormattedNotification];
  deedLiked: [deedId: string, removed: boolean, source?: DeedSourceList];
  userFollowed: [uid: string, ended: boolean, source: string];
  chainFollowed: [chainId: string, ended: boolean];
  deedCreated: [deedId: string, hashtag: string];
  deedUpdated: [deedId: string, message: string];
  deedReported: [deedId: string];
  deedDeleted: [deedId: string];
  'settings:profileUpdated': [];
  'auth:logout': [];
  refreshFeed: [];
  refreshDiscover: [];
  logScreenView: [screenName: string];
  logAction: [category: string, action: string, label?: string];
}

export type AppEventTopic = keyof AppEventTopics;
export type AppEventHandler<K extends AppEventTopic> = (...args: AppEventTopics[K]) => void;

/**
 * Publish and subscribe by topic. A publish runs every current subscriber, in
 * the order they subscribed, before it returns; nothing is kept for later
 * subscribers.
 */
export class AppEvents {
  private readonly handlers = new Map<AppEventTopic, AppEventHandler<never>[]>();

  /** Adds a handler; the returned function ends the subscription (call it when the screen goes away). */
  subscribe<K extends AppEventTopic>(topic: K, handler: AppEventHandler<K>): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler as AppEventHandler<never>);
    this.handlers.set(topic, list);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe<K extends AppEventTopic>(topic: K, handler: AppEventHandler<K>): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    const i = list.indexOf(handler as AppEventHandler<never>);
    if (i >= 0) list.splice(i, 1);
  }

  publish<K extends AppEventTopic>(topic: K, ...args: AppEventTopics[K]): void {
    // A copy, so handlers that subscribe or unsubscribe meanwhile do not upset this round.
    const list = [...(this.handlers.get(topic) ?? [])] as AppEventHandler<K>[];
    let firstError: unknown;
    let failed = false;
    for (const handler of list) {
      try {
        handler(...args);
      } catch (err) {
        // One broken screen must not keep the others from hearing the event.
        if (!failed) firstError = err;
        failed = true;
      }
    }
    if (failed) throw firstError;
  }

  /** Number of current subscribers of a topic. */
  subscriberCount(topic: AppEventTopic): number {
    return this.handlers.get(topic)?.length ?? 0;
  }

  /** Drops every subscription; for tests and sign-out of a whole app instance. */
  clear(): void {
    this.handlers.clear();
  }
}
