import type { Locator } from 'playwright-core';

/**
 * Pulls the content down from its top with a finger (a pressed mouse), as a
 * user pulls to refresh, and answers once the refresher has let go again.
 */
export async function pullToRefresh(content: Locator): Promise<void> {
  const page = content.page();
  // A page still sliding in takes no touches: wait until the finger's spot is on the content.
  const spot = await content.evaluateHandle(async (c) => {
    for (let frame = 0; frame < 120; frame++) {
      const box = c.getBoundingClientRect();
      // Below any header laid over the content's top (parallax pages draw theirs inside it),
      // and not on a picture, which a pressed mouse would drag away instead.
      const y = box.y + Math.min(160, box.height / 4);
      for (const share of [0.72, 0.5, 0.25]) {
        const at = { x: box.x + box.width * share, y };
        const hit = document.elementFromPoint(at.x, at.y);
        if (hit && c.contains(hit) && hit.tagName !== 'IMG') return at;
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
    throw new Error('the content to pull does not take touches');
  });
  const { x, y } = (await spot.jsonValue()) as { x: number; y: number };
  const refresher = content.locator('ion-refresher');
  const pullsBefore = await page.evaluate(() => {
    const w = window as unknown as { pulls?: number };
    if (w.pulls === undefined) {
      w.pulls = 0;
      document.addEventListener('ionRefresh', () => (w.pulls = (w.pulls ?? 0) + 1), true);
    }
    return w.pulls;
  });
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x, y + step * 25);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // The pull started a refresh, and the refresher closed once the screen had reloaded.
  await page.waitForFunction((n) => ((window as unknown as { pulls?: number }).pulls ?? 0) > n, pullsBefore, { timeout: 5_000 });
  const handle = await refresher.elementHandle();
  await page.waitForFunction(
    (el) => !el?.classList.contains('refresher-refreshing') && !el?.classList.contains('refresher-completing'),
    handle,
    { timeout: 15_000 },
  );
}
