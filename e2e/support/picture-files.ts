import type { FileChooser, Page } from 'playwright-core';
import { SAMPLE_PHOTO } from '../../src/app/deeds/sample-photo.js';

/** A file as Playwright hands it to a chooser. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The sample picture, as the file a journey chooses unless it names another. */
export const SAMPLE_FILE: ChosenFile = { name: 'sample.gif', mimeType: 'image/gif', buffer: Buffer.from(SAMPLE_PHOTO, 'base64') };

const next = new WeakMap<Page, ChosenFile | null>();
const answered = new WeakSet<Page>();

/**
 * Answers every file chooser the page opens, as a user would: with the file
 * `choosePicture` named last (once), else the sample. Pages of the kit do this
 * from the start, so journeys that add pictures go through the browser's own
 * chooser.
 */
export function answerFileChoosers(page: Page): void {
  if (answered.has(page)) return;
  answered.add(page);
  page.on('filechooser', (chooser: FileChooser) => {
    const file = next.has(page) ? next.get(page)! : SAMPLE_FILE;
    next.delete(page);
    chooser.setFiles(file ? [file] : []).catch((err: Error) => console.error('file chooser:', err.message));
  });
}

/** What the page's next file chooser gets; null closes it without a file. */
export function choosePicture(page: Page, file: ChosenFile | null): void {
  answerFileChoosers(page);
  next.set(page, file);
}
