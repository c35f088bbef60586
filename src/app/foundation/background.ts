/**
 * Side effects that the app starts and does not wait for (counter
 * transactions, notifications, fan-outs). Each is kept here until it ends, so
 * that a failure is logged with its phrase and tests can wait for quiet.
 */
import { ConsoleLogger, type Logger } from '../../../common/logger';

const pending = new Set<Promise<unknown>>();
// For callers that have no logger of their own yet (screens being moved to the injected one).
const consoleLog = new ConsoleLogger();

/** Starts `work` without waiting for it; a failure is logged with `failurePhrase` to `log`. */
export function inBackground(
  failurePhrase: string,
  work: Promise<unknown> | (() => Promise<unknown>),
  log: Logger = consoleLog,
): void {
  let p: Promise<unknown>;
  try {
    p = typeof work === 'function' ? work() : work;
  } catch (err) {
    log.error(failurePhrase, err);
    return;
  }
  const tracked = p.then(
    () => undefined,
    (err: unknown) => log.error(failurePhrase, err),
  );
  pending.add(tracked);
  void tracked.finally(() => pending.delete(tracked));
}

/** Resolves once no background work is left, including work started by the work that ended. */
export async function backgroundIdle(): Promise<void> {
  while (pending.size > 0) {
    await Promise.allSettled([...pending]);
  }
}

/** Number of background tasks still running. */
export function backgroundCount(): number {
  return pending.size;
}
