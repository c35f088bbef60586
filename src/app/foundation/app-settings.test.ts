import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from './app-settings';
import { parseRuntimeSettings, loadRuntimeSettings, RuntimeSettingsError, type RuntimeSettings } from './runtime-settings';
import { testRuntimeSettings } from './testing/test-world';

afterEach(() => {
  AppSettings.reset();
  vi.useRealTimers();
});

describe('card geometry', () => {
  it('is unset until the device width is known', () => {
    expect(AppSettings.cardWidth).toBeUndefined();
    expect(AppSettings.deedContentHeight).toBeUndefined();
  });

  it.each([
    [320, 288, 176],
    [375, 343, 209],
    [600, 480, 293],
    // 250 × 0.61 = 152.5 exactly: half up, not down through float error.
    [282, 250, 153],
  ])('device width %i gives card %i and content height %i', (device, card, height) => {
    AppSettings.deviceWidth = device;
    expect(AppSettings.cardWidth).toBe(card);
    expect(AppSettings.deedContentHeight).toBe(height);
  });
});

describe('objectsToArray', () => {
  it('gives each record its key, newest key first unless appending', () => {
    const map = () => ({ a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
    expect(AppSettings.objectsToArray(map()).map((r) => r.id)).toEqual(['c', 'b', 'a']);
    expect(AppSettings.objectsToArray(map(), true).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    const m = map();
    AppSettings.objectsToArray(m);
    expect(m.a).toEqual({ v: 1, id: 'a' });
    expect(AppSettings.objectsToArray(null)).toEqual([]);
    expect(AppSettings.objectsToArray(undefined, true)).toEqual([]);
  });
});

describe('updateCount', () => {
  it('starts absent records and counters at zero and stamps lastUpdatedOn', () => {
    const r = AppSettings.updateCount(null, 'likeCount', -1);
    expect(r).toEqual({ likeCount: -1, lastUpdatedOn: { '.sv': 'timestamp' } });
    const existing = { likeCount: 4, other: 'x' };
    expect(AppSettings.updateCount(existing, 'likeCount')).toBe(existing);
    expect(existing).toMatchObject({ likeCount: 5, other: 'x' });
  });
});

describe('paging cursors', () => {
  it('tomorrow is the same local time one calendar day ahead', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 14, 9, 30, 0));
    const t = new Date(AppSettings.getDateTomorrow());
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual([2026, 2, 15, 9, 30]);
  });

  it('the last item gives the cursor; an empty list gives tomorrow', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    expect(AppSettings.getLastItemTime([{ dateCreated: 30 }, { dateCreated: 20 }])).toBe(20);
    expect(AppSettings.getLastItemTime([])).toBe(new Date(2026, 0, 2, 12, 0, 0).getTime());
  });
});

describe('containsProfanity', () => {
  it.each([
    ['Title', false, true],
    ['Dickens', false, true],
    ['manuscript', false, true],
    ['BLOW JOB', false, true],
    ['', false, false],
    ['kind words', true, false],
    ['sucks', false, false],
    ['sucks', true, true],
    ['Crap', true, true],
  ])('%j (strict %s) is %s', (text, strict, blocked) => {
    expect(AppSettings.containsProfanity(text, strict)).toBe(blocked);
  });
});

describe('backend settings', () => {
  const settings = testRuntimeSettings('http://127.0.0.1:9000', 'dovra-demo');

  it('derives the functions address from the bucket, locally and hosted', () => {
    AppSettings.configure(settings, true);
    expect(AppSettings.cloudApiDomain).toBe('http://127.0.0.1:9000/functions/dovra-demo');
    const hosted: RuntimeSettings = {
      ...settings,
      functionsOrigin: undefined,
      prod: { firebase: { ...settings.prod.firebase, storageBucket: 'dovra-prod.firebasestorage.app' } },
    };
    AppSettings.configure(hosted, false);
    expect(AppSettings.cloudApiDomain).toBe('https://us-central1-dovra-prod.cloudfunctions.net');
    expect(AppSettings.fireBaseSetting.storageBucket).toBe('dovra-prod.firebasestorage.app');
  });

  it('refuses malformed settings files with the field at fault', () => {
    const good = JSON.parse(JSON.stringify(settings)) as Record<string, unknown>;
    expect(parseRuntimeSettings(good)).toEqual(settings);
    const cases: [(s: Record<string, unknown>) => void, RegExp][] = [
      [(s) => delete s['dev'], /^dev must be an object/],
      [(s) => ((s['prod'] as { firebase: Record<string, unknown> }).firebase['apiKey'] = ''), /prod\.firebase\.apiKey/],
      [(s) => ((s['dev'] as { firebase: Record<string, unknown> }).firebase['storageBucket'] = 'nodot'), /storageBucket/],
      [(s) => (s['maps'] = 'bing'), /maps must be one of/],
      [(s) => (s['maps'] = 'google'), /needs a placesKey/],
      [(s) => (s['facebook'] = 'facebook'), /needs a facebookAppId/],
      [(s) => delete s['defaultCoverPhoto'], /defaultCoverPhoto/],
      [(s) => (s['functionsOrigin'] = 5), /functionsOrigin must be a text/],
    ];
    for (const [spoil, message] of cases) {
      const s = JSON.parse(JSON.stringify(settings)) as Record<string, unknown>;
      spoil(s);
      expect(() => parseRuntimeSettings(s)).toThrow(message);
    }
  });

  it('loads the file and reports a missing or broken one clearly', async () => {
    const answer = (status: number, text: string) => async () => ({ ok: status === 200, status, text: async () => text });
    await expect(loadRuntimeSettings(answer(200, JSON.stringify(settings)))).resolves.toEqual(settings);
    await expect(loadRuntimeSettings(answer(404, ''))).rejects.toThrow('could not read /config.json: HTTP 404');
    await expect(loadRuntimeSettings(answer(200, '{oops'))).rejects.toThrow(RuntimeSettingsError);
    await expect(
      loadRuntimeSettings(async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('could not read /config.json: offline');
  });
});
