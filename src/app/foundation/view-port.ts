import { Injectable } from '@angular/core';

/** How far below the screen a row starts loading, so it is ready as it scrolls in. */
export const NEAR_VIEW_MARGIN = '100% 0px';

/** When parts of a screen come near the view port. */
@Injectable({ providedIn: 'root' })
export class ViewPort {
  /**
   * Calls `show` once, when `element` comes within a screen of the view port;
   * answers a function that stops watching. Without IntersectionObserver it
   * calls `show` at once.
   */
  whenNear(element: Element, show: () => void): () => void {
    if (typeof IntersectionObserver === 'undefined') {
      show();
      return () => undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        show();
      },
      { rootMargin: NEAR_VIEW_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }
}
