const running = new Map<string, Promise<unknown>>();

/**
 * Runs `work` after any earlier work for the same key in this process has
 * ended. Two deliveries of one event (a retry racing the first, or a test
 * calling an export while the host does) then never read-then-write over
 * each other here.
 */
export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  const tail = mine.catch(() => undefined);
  running.set(key, tail);
  void tail.then(() => {
    if (running.get(key) === tail) running.delete(key);
  });
  return mine;
}
