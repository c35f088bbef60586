import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../common/logger';
import { FacebookError, NativeFacebook } from './facebook';
import { NativeInstagramShare } from './instagram';
import { NativeLiveUpdate } from './live-update';
import { NativeMonitoring } from './monitoring';

// The device adapters against stand-ins of their plugins: what each sends the plugin, and how it reads the answers.
type Calls = [string, unknown][];

function liveUpdatePlugin(latest: { bundleId: string | null; downloadUrl?: string }, current: string | null, calls: Calls) {
  const record = (name: string, result: unknown = undefined) => async (arg?: unknown) => (calls.push([name, arg]), result);
  return {
    ready: record('ready', {}),
    setConfig: record('setConfig'),
    fetchLatestBundle: record('fetchLatestBundle', latest),
    downloadBundle: record('downloadBundle'),
    setNextBundle: record('setNextBundle'),
    reload: record('reload'),
    getBundles: record('getBundles', { bundleIds: ['b1', 'b2'] }),
    getCurrentBundle: record('getCurrentBundle', { bundleId: current }),
    deleteBundle: record('deleteBundle'),
  } as unknown as ConstructorParameters<typeof NativeLiveUpdate>[0];
}

describe('NativeLiveUpdate', () => {
  it('checks the channel, downloads the bundle it found, makes it the next one and reloads', async () => {
    const calls: Calls = [];
    const live = new NativeLiveUpdate(liveUpdatePlugin({ bundleId: 'b2', downloadUrl: 'https://cdn.example/b2.zip' }, 'b1', calls));
    await live.configure('app-1', 'Production');
    expect(await live.check()).toEqual({ available: true });
    await live.download();
    await live.extract();
    await live.reload();
    expect(calls.filter(([n]) => n !== 'getCurrentBundle')).toEqual([
      ['ready', undefined],
      ['setConfig', { appId: 'app-1' }],
      ['fetchLatestBundle', { channel: 'Production' }],
      ['downloadBundle', { bundleId: 'b2', url: 'https://cdn.example/b2.zip' }],
      ['setNextBundle', { bundleId: 'b2' }],
      ['reload', undefined],
    ]);
  });

  it.each([
    ['the running bundle is the latest', { bundleId: 'b1', downloadUrl: 'https://cdn.example/b1.zip' }, 'b1'],
    ['the channel has no bundle', { bundleId: null }, null],
    ['the bundle has no address', { bundleId: 'b2' }, 'b1'],
  ])('has nothing to download when %s', async (_case, latest, current) => {
    const live = new NativeLiveUpdate(liveUpdatePlugin(latest, current, []));
    expect(await live.check()).toEqual({ available: false });
    await expect(live.download()).rejects.toThrow('no newer version');
  });

  it('lists versions; the built-in one has no id and is never offered for deletion', async () => {
    const calls: Calls = [];
    const live = new NativeLiveUpdate(liveUpdatePlugin({ bundleId: null }, null, calls));
    expect(await live.getVersions()).toEqual(['b1', 'b2']);
    expect(await live.getCurrentVersionId()).toBeUndefined();
    await live.deleteVersion('b1');
    expect(calls.at(-1)).toEqual(['deleteBundle', { bundleId: 'b1' }]);
  });
});

describe('NativeInstagramShare', () => {
  it('writes the picture to the cache and shares the file', async () => {
    const calls: Calls = [];
    const files = { writeFile: async (o: unknown) => (calls.push(['writeFile', o]), { uri: 'file:///cache/dovra-share.png' }) };
    const sheet = { share: async (o: unknown) => (calls.push(['share', o]), {}) };
    await new NativeInstagramShare(files as never, sheet as never).share('data:image/png;base64,iVBORw0KGgo=', '');
    expect(calls).toEqual([
      ['writeFile', { path: 'dovra-share.png', data: 'iVBORw0KGgo=', directory: 'CACHE' }],
      ['share', { files: ['file:///cache/dovra-share.png'], text: undefined }],
    ]);
  });

  it('refuses anything but a PNG data URL before touching the device', async () => {
    const files = { writeFile: async () => expect.unreachable() };
    const share = new NativeInstagramShare(files as never, { share: async () => expect.unreachable() } as never);
    await expect(share.share('https://example.com/x.png', '')).rejects.toThrow('PNG data URL');
  });
});

describe('NativeFacebook', () => {
  const token = { token: 'tok', userId: 'fb-1' };
  const loginPlugin = (result: unknown, calls: Calls = []) => ({
    initialize: async (o: unknown) => void calls.push(['initialize', o]),
    login: async (o: unknown) => (calls.push(['login', o]), { provider: 'facebook', result }),
  });

  it('logs in with the permissions after initialising once with the app id and client token', async () => {
    const calls: Calls = [];
    const fb = new NativeFacebook({ appId: '123', clientToken: 'ct' }, async () => loginPlugin({ accessToken: token, profile: { userID: 'fb-1' } }, calls) as never);
    expect(await fb.login(['public_profile'])).toEqual({ status: 'connected', authResponse: { accessToken: 'tok', userID: 'fb-1' } });
    await fb.login(['public_profile']);
    expect(calls.map(([n]) => n)).toEqual(['initialize', 'login', 'login']);
    expect(calls[0][1]).toEqual({ facebook: { appId: '123', clientToken: 'ct' } });
    expect(calls[1][1]).toEqual({ provider: 'facebook', options: { permissions: ['public_profile'] } });
  });

  it('is not connected without a token or with a Limited Login token, which Graph refuses', async () => {
    const app = { appId: '123', clientToken: 'ct' };
    expect((await new NativeFacebook(app, async () => loginPlugin({ accessToken: null, profile: {} }) as never).login([])).status).toBe('unknown');
    const limited = loginPlugin({ accessToken: token, isLimitedLogin: true, profile: { userID: 'fb-1' } });
    expect((await new NativeFacebook(app, async () => limited as never).login([])).status).toBe('unknown');
  });

  it('says which settings are missing instead of calling the plugin', async () => {
    await expect(new NativeFacebook({ appId: '123' }, async () => loginPlugin({}) as never).login([])).rejects.toThrow(
      'facebookAppId and facebookClientToken',
    );
  });

  it('shares through the share sheet; a dismissed sheet is the dialog closed by the user (4201)', async () => {
    const shared: unknown[] = [];
    const fb = new NativeFacebook({}, async () => loginPlugin({}) as never, { share: async (o: unknown) => (shared.push(o), {}) } as never);
    await fb.showDialog({ method: 'share', name: 'Dovra Deed', caption: "ann's Deed on Dovra", hashtag: '#kindness', quote: 'A story', media: 'https://x/p.jpg' });
    expect(shared).toEqual([{ title: 'Dovra Deed', text: 'A story #kindness', url: 'https://x/p.jpg', dialogTitle: "ann's Deed on Dovra" }]);
    const cancelled = new NativeFacebook({}, async () => loginPlugin({}) as never, { share: async () => Promise.reject(new Error('Share canceled')) } as never);
    const err = await cancelled.showDialog({}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FacebookError);
    expect(err).toMatchObject({ errorCode: 4201 });
    const broken = new NativeFacebook({}, async () => loginPlugin({}) as never, { share: async () => Promise.reject(new Error('no activity')) } as never);
    await expect(broken.showDialog({})).rejects.toThrow('no activity');
  });
});

describe('NativeMonitoring', () => {
  it('keeps the version, and reports an error with its stack to Crashlytics as well as the log', async () => {
    const calls: Calls = [];
    const record = (name: string) => async (o: unknown) => void calls.push([name, o]);
    const logger = new MemoryLogger();
    const monitoring = new NativeMonitoring(logger, { setCustomKey: record('setCustomKey'), log: record('log'), recordException: record('recordException') } as never);
    monitoring.init(undefined, '2.1.15');
    const error = new Error('boom');
    monitoring.reportError(error);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ['setCustomKey', { key: 'appVersion', value: '2.1.15', type: 'string' }],
      ['log', { message: error.stack }],
      ['recordException', { message: 'boom' }],
    ]);
    expect(logger.messages('error')).toEqual(['[2.1.15] uncaught error']);
  });
});
