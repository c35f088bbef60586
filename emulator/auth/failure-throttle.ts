import type { FailureThrottle } from '../limits.js';

interface Entry {
  failures: number[];
  lockedUntil: number;
  /** Attempts admitted and not yet reported: they count as failures until they are. */
  inFlight: number;
  waiting: number;
  /** While slowed, attempts of one key pass one after another. */
  tail: Promise<void>;
}

/** An admitted attempt; report its outcome once (later reports are ignored). */
export interface Attempt {
  failed(): void;
  succeeded(): void;
  /** Neither: the attempt ended for another reason (bad input, a fault of ours). */
  aborted(): void;
}

/** More attempts than this queued for one key are refused at once. */
const MAX_WAITING = 16;
const PRUNE_AT = 10_000;

/**
 * Slows, then refuses, repeated failures per key (an account or a client
 * address). Attempts still running count as failures, so a burst in parallel
 * is slowed as much as one at a time.
 */
export class FailureThrottler {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: FailureThrottle,
    /** Whether a success wipes the key's failures (an account's, not an address's: a guesser may own an account too). */
    private readonly successClears: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** Waits as long as the key's failures call for; null when the key is locked (or too many attempts queue). */
  async admit(key: string): Promise<Attempt | null> {
    const e = this.entry(key);
    if (this.isLocked(e)) return null;
    const pending = e.failures.length + e.inFlight;
    if (pending < this.limits.slowAfter || this.limits.delayMs === 0) return this.start(e);
    if (e.waiting >= MAX_WAITING) return null;
    e.waiting++;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const before = e.tail;
    e.tail = before.then(() => mine);
    try {
      await before;
      if (this.isLocked(e)) {
        // Locked while it queued: refused at once, and the next in line goes on.
        done();
        return null;
      }
      const over = e.failures.length + e.inFlight - this.limits.slowAfter + 1;
      const delay = Math.min(this.limits.maxDelayMs, this.limits.delayMs * Math.max(1, over));
      await new Promise((resolve) => setTimeout(resolve, delay));
    } finally {
      e.waiting--;
    }
    if (this.isLocked(e)) {
      done();
      return null;
    }
    return this.start(e, done);
  }

  /** Forgets the key's failures and lock (its owner proved who they are another way). */
  clear(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = [];
    e.lockedUntil = 0;
  }

  private start(e: Entry, release: () => void = () => undefined): Attempt {
    e.inFlight++;
    let reported = false;
    const report = (outcome: 'failed' | 'succeeded' | 'aborted') => {
      if (reported) return;
      reported = true;
      e.inFlight--;
      if (outcome === 'failed') {
        e.failures.push(this.now());
        if (e.failures.length >= this.limits.lockAfter) {
          e.lockedUntil = this.now() + this.limits.lockMs;
          // The lock takes over; once it ends, counting starts afresh.
          e.failures = [];
        }
      } else if (outcome === 'succeeded' && this.successClears) {
        e.failures = [];
      }
      release();
    };
    return { failed: () => report('failed'), succeeded: () => report('succeeded'), aborted: () => report('aborted') };
  }

  private isLocked(e: Entry): boolean {
    return e.lockedUntil > this.now();
  }

  private entry(key: string): Entry {
    const now = this.now();
    let e = this.entries.get(key);
    if (!e) {
      if (this.entries.size >= PRUNE_AT) this.prune(now);
      e = { failures: [], lockedUntil: 0, inFlight: 0, waiting: 0, tail: Promise.resolve() };
      this.entries.set(key, e);
    }
    const since = now - this.limits.windowMs;
    if (e.failures.length && e.failures[0] <= since) e.failures = e.failures.filter((t) => t > since);
    return e;
  }

  private prune(now: number): void {
    const since = now - this.limits.windowMs;
    for (const [key, e] of this.entries) {
      if (e.inFlight === 0 && e.waiting === 0 && e.lockedUntil <= now && !e.failures.some((t) => t > since)) this.entries.delete(key);
    }
  }
}
