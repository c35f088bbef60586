import type { Locator } from 'playwright-core';

/**
 * Pulls the content down from its top with a finger (a pressed mouse), as a
 * user pulls to refresh, and answers once the refresher has let go again.
 */
export async function pullToRefresh(content: Locator): Promise<void> {
  const page = content.page();
  const box = await content.boundingBox();
  if (!box) throw new Error('the content to pull is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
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
