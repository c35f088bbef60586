import type { Page } from 'playwright-core';

/** Whether the app's service worker controls the page and keeps every file of its app shell and the deployment's settings. */
function offlineCopyComplete(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker?.controller) return false;
    const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const shell = manifest.assetGroups.find((g) => g.name === 'app-shell')?.urls ?? [];
    const names = await caches.keys();
    const shellCache = names.find((n) => n.endsWith(':assets:app-shell:cache'));
    const settingsCache = names.find((n) => n.endsWith(':data:runtime-settings:cache'));
    if (!shellCache || !settingsCache || shell.length === 0) return false;
    const kept = new Set((await (await caches.open(shellCache)).keys()).map((r) => new URL(r.url).pathname));
    const settings = await (await caches.open(settingsCache)).match('/config.json');
    return shell.every((url) => kept.has(url)) && settings !== undefined;
  });
}

/** Waits until the page's service worker holds what a visit without the network needs. */
export async function offlineCopyKept(page: Page, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await offlineCopyComplete(page))) {
    if (Date.now() > until) throw new Error(`The service worker kept no complete offline copy within ${timeoutMs} ms`);
    await page.waitForTimeout(500);
  }
}
