import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { paths } from '../common/paths.js';
import { contentSecurityPolicy, inlineCodeOf } from '../emulator/content-security-policy.js';
import type { RuntimeSettings } from '../src/app/foundation/runtime-settings.js';
import { chromium, type Browser } from 'playwright-core';
import { keepScreenshot } from './support/browser.js';
import { QUIET_CHROMIUM_FLAGS, findChromium } from './support/chromium.js';
import { onPage } from './support/failure-screenshots.js';
import { newUser, seedFollows, startFeedWorld, type FeedWorld } from './support/feed-world.js';
import { openPreparedAppAs } from './support/prepared-page.js';

const PLACES_KEY = 'AIzaStandInPlacesKeyForJourneys-0123456';
const POSITION = { latitude: 39.7817, longitude: -89.6501 };
const PHOTO = 'https://maps.googleapis.com/maps/api/place/js/PhotoService.GetPhoto?standin=1';

/**
 * The Maps JS API as far as the app calls it: the geocoder answers a town and
 * its state, a nearby search one place with one photo. Like the real script
 * it installs `importLibrary` and then calls the loader's callback.
 */
const STAND_IN_MAPS = `(() => {
  const calls = (window.mapsCalls = []);
  class Geocoder {
    geocode(request, callback) {
      calls.push({ geocode: request.location });
      setTimeout(() => callback([{ address_components: [
        { long_name: 'Springfield', short_name: 'Springfield', types: ['locality', 'political'] },
        { long_name: 'Illinois', short_name: 'IL', types: ['administrative_area_level_1', 'political'] },
      ] }], 'OK'));
    }
  }
  const Place = {
    async searchNearby(request) {
      calls.push({ searchNearby: request });
      return { places: [{ photos: [{ widthPx: 800, heightPx: 600, getURI: (o) => ${JSON.stringify(PHOTO)} + '&maxWidth=' + o.maxWidth }] }] };
    },
  };
  const libraries = { geocoding: { Geocoder }, places: { Place } };
  google.maps.importLibrary = async (name) => libraries[name];
  const callback = new URL(document.currentScript.src).searchParams.get('callback').split('.').pop();
  google.maps[callback]();
})();`;

describe('Google Maps in a browser', () => {
  let w: FeedWorld;
  let browser: Browser;

  beforeAll(async () => {
    w = await startFeedWorld();
    // The page's document comes through a route here (to carry the Maps policy); Chromium
    // would take such a document for a public one and keep it off the local backend.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...QUIET_CHROMIUM_FLAGS, '--disable-features=LocalNetworkAccessChecks'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await w?.close();
  });

  it('with maps "google": loads the library with the places key; a posted Deed gets its place name from it, its Thread the picture of the place', async () => {
    const poster = await newUser(w, 'Mae');
    await seedFollows(w, poster, ['payitforward']);
    await w.world.adminDb.ref(paths.userGuideTips(poster.uid)).update({ feedTapped: 1, discoverTapped: 1, likeClicked: 1, chainSelect: 1, deedPost: 1 });
    const scripts: string[] = [];
    const cspByProvider: Record<string, string> = {};
    const page = await openPreparedAppAs(browser, w, poster, async (p) => {
      await p.context().grantPermissions(['geolocation'], { origin: w.origin });
      await p.context().setGeolocation(POSITION);
      await p.route(`${w.origin}/config.json`, async (route) => {
        const local = (await (await route.fetch()).json()) as RuntimeSettings;
        await route.fulfill({ json: { ...local, maps: 'google', placesKey: PLACES_KEY } });
      });
      // The page's policy as the local backend would serve it with the Maps provider configured.
      await p.route(`${w.origin}/`, async (route) => {
        const res = await route.fetch();
        const html = await res.text();
        const local = (await (await fetch(`${w.origin}/config.json`)).json()) as RuntimeSettings;
        cspByProvider['served'] = res.headers()['content-security-policy'] ?? '';
        cspByProvider['local'] = contentSecurityPolicy(local, inlineCodeOf(html));
        cspByProvider['google'] = contentSecurityPolicy({ ...local, maps: 'google', placesKey: PLACES_KEY }, inlineCodeOf(html));
        await route.fulfill({ response: res, body: html, headers: { ...res.headers(), 'content-security-policy': cspByProvider['google'] } });
      });
      await p.route('https://maps.googleapis.com/maps/api/js?*', async (route) => {
        scripts.push(route.request().url());
        await route.fulfill({ contentType: 'text/javascript', body: STAND_IN_MAPS });
      });
      const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3c8d5a' } }).jpeg().toBuffer();
      await p.route(`${PHOTO}*`, (route) => route.fulfill({ contentType: 'image/jpeg', body: photo }));
    });
    // The local backend names the Maps origins only when that provider is chosen.
    expect(cspByProvider['served']).toBe(cspByProvider['local']);
    expect(cspByProvider['local']).not.toContain('maps.googleapis.com');
    expect(cspByProvider['google']).toMatch(/script-src [^;]*https:\/\/maps\.googleapis\.com/);

    await onPage(page, 'maps', async () => {
      // Nothing is loaded before a place is asked for.
      expect(scripts).toEqual([]);
      await page.locator('.post-action').click();
      const modal = page.locator('new-deed-modal');
      const next = modal.locator('ion-button.forward');
      await modal.locator('ion-textarea.message textarea').fill('Showed two lost tourists the way to the old state capitol.');
      await next.click();
      await modal.locator('.chains .chain-tile').filter({ hasText: 'PayItForward' }).first().click();
      await next.click();
      await next.click();
      await modal.locator('ion-button.post').click();
      await modal.waitFor({ state: 'detached', timeout: 20_000 });

      expect(scripts).toHaveLength(1);
      const loaded = new URL(scripts[0]!);
      expect(loaded.searchParams.get('key')).toBe(PLACES_KEY);
      expect(loaded.searchParams.get('libraries')?.split(',').sort()).toEqual(['geocoding', 'places']);
      const deeds = (await w.world.adminDb.ref(paths.table('deeds')).orderByChild('creatorId').equalTo(poster.uid).get()).val() as Record<
        string,
        { location?: { name?: string; lat: number; lng: number } }
      >;
      expect(Object.values(deeds)[0]!.location).toEqual({ name: 'Springfield, IL', lat: POSITION.latitude, lng: POSITION.longitude });

      // Discover shows the Thread with the photo of the place where it was posted last.
      await page.locator('ion-tab-button[tab="discover"]').click();
      const slide = page.locator('discover .chain-slide').filter({ hasText: '#PayItForward' }).first();
      await expect
        .poll(() => slide.evaluate((el) => getComputedStyle(el).backgroundImage), { timeout: 20_000 })
        .toContain(`${PHOTO}&maxWidth=800`);
      const calls = (await page.evaluate(() => (window as unknown as { mapsCalls: unknown[] }).mapsCalls)) as Record<string, unknown>[];
      expect(calls).toContainEqual({
        searchNearby: {
          fields: ['photos'],
          locationRestriction: { center: { lat: POSITION.latitude, lng: POSITION.longitude }, radius: 100 },
          maxResultCount: 1,
        },
      });
      await slide.scrollIntoViewIfNeeded();
      await keepScreenshot(page, 'maps-thread-picture');
    });
  });
});
