declare const ngDevMode: unknown;

/**
 * True in development builds, false in release builds. Angular's production
 * build defines `ngDevMode` as false, so this is fixed when the app is built;
 * outside an Angular build (node tests, tools) it reads as true.
 */
export const IS_DEV: boolean = typeof ngDevMode === 'undefined' || !!ngDevMode;
