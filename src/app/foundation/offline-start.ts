import { ApplicationRef, inject, isDevMode, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { Logger } from '../../../common/logger';

/** Read before the app boots (runtime-settings.ts); the worker keeps its last answer for an offline start. */
const SETTINGS_URL = '/config.json';
/** Written by the build (angular.json `serviceWorker`, configured by ngsw-config.json). */
const WORKER_URL = 'ngsw-worker.js';
/** Registration waits for the first screen to settle, at most this long. */
const REGISTER_BY_MS = 30_000;
/**
 * And then this long: the worker's first install downloads the whole app
 * (about half a megabyte compressed), which on a phone's network would hold
 * back the first screen's own pictures and reads.
 */
const REGISTER_AFTER_SETTLED_MS = 3_000;

/**
 * The web app's service worker (Angular's) keeps the app's files and the
 * deployment's settings, so that a later visit starts without the network.
 * A phone app has none: its files ship inside it and change through live
 * updates. Development builds have none either, or a rebuild would hide
 * behind the cached one.
 *
 * This registers the worker itself instead of `provideServiceWorker`: that
 * would add its update and push clients (unused here) to the first download.
 */
export function provideOfflineStart(opts: { native: boolean }): EnvironmentProviders {
  return provideAppInitializer(() => {
    const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    // Browsers offer service workers to secure origins only (https, localhost, 127.0.0.1).
    if (isDevMode() || opts.native || !sw) return;
    const appRef = inject(ApplicationRef);
    const logger = inject(Logger);
    sw.addEventListener('controllerchange', () => {
      // The worker sets itself up when told that a page is in its hands.
      sw.controller?.postMessage({ action: 'INITIALIZE' });
      // On a first visit the settings were read before any worker existed; read
      // them once more through it so that it keeps a copy.
      void fetch(SETTINGS_URL, { cache: 'no-store' }).catch(() => undefined);
    });
    // Zoneless, the app is stable once no pending task is left.
    void Promise.race([appRef.whenStable(), new Promise((resolve) => setTimeout(resolve, REGISTER_BY_MS))])
      .then(() => new Promise((resolve) => setTimeout(resolve, REGISTER_AFTER_SETTLED_MS)))
      .then(() => {
        if (appRef.destroyed) return;
        sw.register(WORKER_URL).catch((err: unknown) => logger.warn('the service worker could not be registered; the app will need the network to start', err));
      });
  });
}
