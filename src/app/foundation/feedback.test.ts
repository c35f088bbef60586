import { describe, expect, it, vi } from 'vitest';
import { AlertService } from './alert.service';
import { AppEvents } from './app-events';
import { ToastType } from './enums';
import { LoadingService } from './loading.service';
import { StorageService } from './storage.service';
import { TimeAgoFormatter } from './time-ago';
import { FakeScreen, MemoryStorage } from './testing/fakes';
import { LocalStorageStore, type KeyValueStore } from '../platform/key-value-storage';

describe('StorageService in the browser', () => {
  it('keeps values as JSON text, so a date comes back as its ISO text', async () => {
    const local = new MemoryStorage();
    const storage = new StorageService(new LocalStorageStore(local));
    const when = new Date(Date.UTC(2026, 11, 23, 10, 0, 0));
    await expect(storage.setItem('lastRefreshed:discover', when)).resolves.toBe(true);
    expect(local.getItem('lastRefreshed:discover')).toBe('"2026-12-23T10:00:00.000Z"');
    await expect(storage.getItem('lastRefreshed:discover')).resolves.toBe('2026-12-23T10:00:00.000Z');
    await storage.setItem('user:deviceId', 'tok-1');
    await expect(storage.removeItem('user:deviceId')).resolves.toBe(true);
    await expect(storage.getItem('user:deviceId')).rejects.toThrow(
      'user:deviceId --- Item could not be retrieved from Local Storage',
    );
  });

  it('fails for a key never set or holding an empty text, and reports a corrupt value without dropping it', async () => {
    const local = new MemoryStorage();
    const storage = new StorageService(new LocalStorageStore(local));
    await expect(storage.getItem('never')).rejects.toThrow('never --- Item could not be retrieved from Local Storage');
    local.setItem('empty', '');
    await expect(storage.getItem('empty')).rejects.toThrow('empty --- Item could not be retrieved from Local Storage');
    local.setItem('broken', '{not json');
    const err = await storage.getItem('broken').catch((e: Error) => e);
    expect((err as Error).message).toBe('broken --- Item could not be retrieved from Local Storage');
    expect(String((err as Error).cause)).toMatch(/not valid JSON/);
    expect(local.getItem('broken')).toBe('{not json');
  });

  it('words failures of the native store as native', async () => {
    const failing: KeyValueStore = {
      kind: 'native',
      set: async () => Promise.reject(new Error('disk full')),
      get: async () => Promise.reject(new Error('io')),
      remove: async () => Promise.reject(new Error('io')),
    };
    const storage = new StorageService(failing);
    await expect(storage.setItem('k', 1)).rejects.toThrow('Item could not be saved in Native Storage');
    await expect(storage.getItem('k')).rejects.toThrow('k --- Item could not be retrieved from Native Storage');
    await expect(storage.removeItem('k')).rejects.toThrow('Item could not be removed from Native Storage');
    const missing: KeyValueStore = { ...failing, get: async () => ({ found: false }) };
    await expect(new StorageService(missing).getItem('k')).rejects.toThrow(
      'k --- Item could not be retrieved from Native Storage',
    );
  });
});

describe('AlertService', () => {
  it('shows one toast at a time and never queues the next', async () => {
    const screen = new FakeScreen();
    const alerts = new AlertService(screen.toasts, screen.popups);
    const [first, second] = await Promise.all([
      alerts.showToast('first', ToastType.warning, undefined, true),
      alerts.showToast('second'),
    ]);
    expect(first.alreadyShowing).toBe(false);
    expect(second.alreadyShowing).toBe(true);
    expect(screen.shown.toasts).toEqual([
      { message: 'first', type: ToastType.warning, persistent: true, duration: 0, closeButton: true },
    ]);
    expect(alerts.toastOptions.cssClass).toBe('warning has-icon');

    // A persistent toast stays until its close button is pressed.
    await new Promise((r) => setTimeout(r, 20));
    expect((await alerts.showToast('still blocked')).alreadyShowing).toBe(true);
    screen.closeToast();
    await Promise.resolve();
    expect(alerts.toastShowing).toBe(false);
    expect((await alerts.showToast('third')).alreadyShowing).toBe(false);
  });

  it('gives a non-persistent toast 4000 ms when no duration or 0 is given', async () => {
    const screen = new FakeScreen();
    const alerts = new AlertService(screen.toasts, screen.popups);
    await alerts.showToast('a', undefined, 0);
    await alerts.hideToast();
    await alerts.showToast('b', ToastType.error, 1500);
    await alerts.hideToast();
    await alerts.showToast('c');
    expect(screen.shown.toasts.map((t) => [t.message, t.duration, t.closeButton, t.type])).toEqual([
      ['a', 4000, false, undefined],
      ['b', 1500, false, ToastType.error],
      ['c', 4000, false, undefined],
    ]);
  });

  it('a late close of an old toast does not unblock a newer one', async () => {
    let closeOld!: () => void;
    const closes: Promise<void>[] = [new Promise<void>((r) => (closeOld = r)), new Promise<void>(() => undefined)];
    let n = 0;
    const alerts = new AlertService(
      { present: async () => ({ closed: closes[n++]!, close: async () => undefined }) },
      new FakeScreen().popups,
    );
    await alerts.showToast('old');
    await alerts.hideToast();
    await alerts.showToast('new');
    closeOld();
    await new Promise((r) => setTimeout(r, 0));
    expect(alerts.toastShowing).toBe(true);
  });

  it('popups default to one OK button, stack, and run handlers as they close', async () => {
    const screen = new FakeScreen();
    const alerts = new AlertService(screen.toasts, screen.popups);
    const yes = vi.fn();
    await alerts.showPopup('Exit app?', 'Are you sure you want to exit the app?', [{ text: 'Yes', handler: yes }, 'No']);
    await alerts.showPopup('Darn!', 'Something went wrong.');
    expect(screen.shown.popups).toEqual([
      { title: 'Exit app?', message: 'Are you sure you want to exit the app?', buttons: ['Yes', 'No'] },
      { title: 'Darn!', message: 'Something went wrong.', buttons: ['OK'] },
    ]);
    await screen.press('OK');
    await expect(screen.press('OK')).rejects.toThrow(/No open popup/);
    await screen.press('Yes');
    expect(yes).toHaveBeenCalledOnce();
  });
});

describe('LoadingService', () => {
  it('shows "Loading..." by default, ignores an empty new text and hides the last overlay', async () => {
    const screen = new FakeScreen();
    const loading = new LoadingService(screen.loading);
    await loading.show();
    expect(screen.loadingNow).toBe('Loading...');
    loading.setContent('');
    expect(screen.loadingNow).toBe('Loading...');
    loading.setContent('Uploading Image...');
    expect(screen.loadingNow).toBe('Uploading Image...');
    await loading.hide();
    expect(screen.loadingNow).toBeNull();
    await loading.show('Posting Deed...');
    expect(screen.shown.loading).toEqual(['Loading...', 'Posting Deed...']);
    await loading.hide();
    // Without an overlay both are harmless.
    loading.setContent('late');
    await loading.hide();
    expect(screen.loadingNow).toBeNull();
  });
});

describe('AppEvents', () => {
  it('runs subscribers in order before publish returns, and keeps nothing for later subscribers', () => {
    const events = new AppEvents();
    const seen: string[] = [];
    events.publish('deedDeleted', 'early');
    const stop = events.subscribe('deedLiked', (id, removed, source) => seen.push(`a:${id}:${removed}:${source}`));
    events.subscribe('deedLiked', (id) => seen.push(`b:${id}`));
    events.subscribe('deedDeleted', (id) => seen.push(`deleted:${id}`));
    events.publish('deedLiked', 'd1', false, 3);
    expect(seen).toEqual(['a:d1:false:3', 'b:d1']);
    stop();
    events.publish('deedLiked', 'd2', true);
    expect(seen).toEqual(['a:d1:false:3', 'b:d1', 'b:d2']);
  });

  it('a throwing handler does not keep the others from the event', () => {
    const events = new AppEvents();
    const later = vi.fn();
    events.subscribe('refreshFeed', () => {
      throw new Error('broken screen');
    });
    events.subscribe('refreshFeed', later);
    expect(() => events.publish('refreshFeed')).toThrow('broken screen');
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('TimeAgoFormatter', () => {
  it.each([
    [5_000, 'a few seconds ago'],
    [5 * 60_000, '5 minutes ago'],
    [3 * 3600_000, '3 hours ago'],
    [2 * 86400_000, '2 days ago'],
  ])('%i ms ago reads %j', (ago, text) => {
    const now = Date.UTC(2026, 5, 1, 12);
    expect(new TimeAgoFormatter().transform(now - ago, now)).toBe(text);
  });

  it('gives an empty text for absent or unreadable times', () => {
    const f = new TimeAgoFormatter();
    expect(f.transform(undefined)).toBe('');
    expect(f.transform('not a date')).toBe('');
  });
});

describe('action sheets on the test screen', () => {
  it('a scripted choice is pressed as the sheet opens; otherwise the sheet waits for press', async () => {
    const choices: { actionSheetChoice?: string } = { actionSheetChoice: 'Camera' };
    const screen = new FakeScreen(choices);
    const picked: string[] = [];
    const buttons = ['Camera', 'Library', 'Cancel'].map((text) => ({ text, handler: () => picked.push(text) }));
    const first = await screen.actionSheets.present({ title: 'Choose', buttons });
    await first.closed;
    choices.actionSheetChoice = undefined;
    await screen.actionSheets.present({ buttons });
    expect(picked).toEqual(['Camera']);
    await screen.press('Library');
    expect(picked).toEqual(['Camera', 'Library']);
    expect(screen.shown.actionSheets.map((s) => s.buttons)).toEqual([['Camera', 'Library', 'Cancel'], ['Camera', 'Library', 'Cancel']]);
  });
});
