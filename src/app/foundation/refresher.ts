import type { Logger } from '../../../common/logger';

/** What an `ion-refresher` offers its listener: letting go of the pulled content. */
export interface RefresherTarget {
  complete(): Promise<void> | void;
}

/**
 * A pull to refresh runs the screen's own reload; the refresher lets go once
 * that ends, also when it failed (the screen shows the failure itself).
 */
export async function refreshWith(event: Event | { target: RefresherTarget | null }, reload: () => Promise<unknown>, logger: Logger): Promise<void> {
  try {
    await reload();
  } catch (err) {
    logger.error('pull to refresh failed', err);
  } finally {
    await (event.target as RefresherTarget | null)?.complete();
  }
}
