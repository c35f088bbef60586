/**
 * The bar highest up among the bars at the bottom of what is on screen: the
 * tab bar and the footers of the shown pages and modals. A toast sitting on
 * top of it hides none of their buttons (Back and Next, the tabs).
 */
export function bottomBarOnScreen(doc: Document = document): HTMLElement | undefined {
  const viewportHeight = doc.defaultView?.innerHeight ?? 0;
  let best: { el: HTMLElement; top: number } | undefined;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('ion-tab-bar, ion-footer'))) {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.width === 0 || box.top >= viewportHeight) continue;
    // Only bars that are on top where they are drawn: not those of hidden tabs or of pages below a modal.
    const hit = doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !el.contains(hit)) continue;
    if (!best || box.top < best.top) best = { el, top: box.top };
  }
  return best?.el;
}
