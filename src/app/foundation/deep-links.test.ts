import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../common/logger';
import { BrowserAppLinks } from '../platform/app-links';
import { DeepLinkOpener, LINKED_DEED_GONE, openLinkedScreen, parseDeepLink, type DeepLink } from './deep-links';

describe('parseDeepLink', () => {
  it.each([
    ['dovra://deed/-NxAbc123', { screen: 'deed', id: '-NxAbc123' }],
    ['dovra://thread/kindness', { screen: 'thread', id: 'kindness' }],
    ['dovra://deed/-NxAbc123/?utm=1#top', { screen: 'deed', id: '-NxAbc123' }],
    ['https://dovra.example/deed/-NxAbc123', { screen: 'deed', id: '-NxAbc123' }],
    ['http://127.0.0.1:9000/thread/random%20acts', { screen: 'thread', id: 'random acts' }],
    ['https://dovra.example/Thread/kindness/', { screen: 'thread', id: 'kindness' }],
  ])('%s opens %o', (address, link) => {
    expect(parseDeepLink(address)).toEqual(link);
  });

  it.each([
    'dovra://profile/abc', // no such screen
    'dovra://deed/', // no id
    'dovra://deed/a/b', // more than an id
    'https://dovra.example/', // the start page
    'https://dovra.example/deed/a.b', // not a database key
    'https://dovra.example/deed/%2F..%2Fusers', // a path hidden in the id
    'https://dovra.example/deed/%E0%A4%A', // broken escape
    `dovra://deed/${'x'.repeat(769)}`, // longer than a key may be
    'javascript:alert(1)//deed/x',
    'not a url',
  ])('%s opens nothing', (address) => {
    expect(parseDeepLink(address)).toBeNull();
  });
});

describe('DeepLinkOpener', () => {
  function opener() {
    const opened: DeepLink[] = [];
    const logger = new MemoryLogger();
    const links = new DeepLinkOpener(async (link) => void opened.push(link), logger);
    return { links, opened, logger };
  }

  it('keeps the last link until the signed-in screens are up, then opens later links at once', () => {
    const { links, opened } = opener();
    links.receive('dovra://deed/first');
    links.receive('dovra://thread/kindness');
    expect(opened).toEqual([]);
    links.setReady(true);
    expect(opened).toEqual([{ screen: 'thread', id: 'kindness' }]);
    links.receive('dovra://deed/later');
    expect(opened.at(-1)).toEqual({ screen: 'deed', id: 'later' });
    // Signed out: the next link waits for the next sign-in, and opens once.
    links.setReady(false);
    links.receive('dovra://deed/after-sign-out');
    expect(opened).toHaveLength(2);
    links.setReady(true);
    links.setReady(true);
    expect(opened).toHaveLength(3);
  });

  it('logs a link that names no screen, and a screen that fails to open', async () => {
    const logger = new MemoryLogger();
    const links = new DeepLinkOpener(async () => {
      throw new Error('no such Deed');
    }, logger);
    links.setReady(true);
    links.receive('dovra://nowhere/x');
    links.receive('dovra://deed/gone');
    await new Promise((r) => setTimeout(r, 0));
    expect(logger.messages('warn')).toEqual(['a link that opens no screen']);
    expect(logger.messages('error')).toEqual(['error opening the deed of a link']);
  });

  it('takes the page address in a browser only when it is not the start page', async () => {
    const seen: string[] = [];
    await new BrowserAppLinks({ href: 'https://dovra.example/', pathname: '/' }).listen((a) => seen.push(a));
    await new BrowserAppLinks({ href: 'https://dovra.example/deed/k1', pathname: '/deed/k1' }).listen((a) => seen.push(a));
    expect(seen).toEqual(['https://dovra.example/deed/k1']);
  });
});

describe('openLinkedScreen', () => {
  function screens(deeds: Record<string, object>) {
    const shown: unknown[][] = [];
    const open = openLinkedScreen({
      getDeed: async (id) => deeds[id] ?? null,
      loadScreen: async (name) => `<${name}>`,
      push: async (page, params) => void shown.push(['push', page, params]),
      showPopup: async (title, message) => void shown.push(['popup', title, message]),
    });
    return { open, shown };
  }

  it('opens the Deed detail with the record, the Thread by its id, and says when the Deed is gone', async () => {
    const deed = { message: 'a kind act' };
    const { open, shown } = screens({ d1: deed });
    await open({ screen: 'deed', id: 'd1' });
    await open({ screen: 'thread', id: 'kindness' });
    await open({ screen: 'deed', id: 'gone' });
    expect(shown).toEqual([
      ['push', '<view-deed>', { deed, loadLikes: true }],
      ['push', '<chain-detail>', { chainId: 'kindness' }],
      ['popup', LINKED_DEED_GONE.title, LINKED_DEED_GONE.message],
    ]);
  });
});
