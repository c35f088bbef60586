import { describe, expect, it } from 'vitest';
import { platformAdapters } from './app-services';
import { testRuntimeSettings } from './testing/test-world';
import { CapacitorCamera, FileChooserCamera } from '../platform/camera';
import { FacebookJsSdk, LocalFacebook, NativeFacebook } from '../platform/facebook';
import { GoogleGeo, LocalGeo } from '../platform/geo';
import { LocalStorageStore, PreferencesStore } from '../platform/key-value-storage';
import { NativeLiveUpdate, NoLiveUpdate } from '../platform/live-update';
import { CapacitorPushRegistration, NoPushRegistration } from '../platform/push';
import { BrowserWebShare } from '../platform/web-share';

describe('platform adapters', () => {
  const local = testRuntimeSettings('http://127.0.0.1:9000', 'dovra-demo');
  const hosted = { ...local, maps: 'google' as const, placesKey: 'k', facebook: 'facebook' as const, facebookAppId: '1' };

  it('uses the device plugins with the native bridge', () => {
    const p = platformAdapters(local, true, 'http://app');
    expect(p.keyValue).toBeInstanceOf(PreferencesStore);
    expect(p.push).toBeInstanceOf(CapacitorPushRegistration);
    expect(p.camera).toBeInstanceOf(CapacitorCamera);
    expect(p.webShare).toBeUndefined();
    expect(p.liveUpdate).toBeInstanceOf(NativeLiveUpdate);
    expect(p.facebook).toBeInstanceOf(NativeFacebook);
  });

  it('in a browser, the browser\'s services and the providers the settings choose', () => {
    const p = platformAdapters(local, false, 'http://app');
    expect(p.keyValue).toBeInstanceOf(LocalStorageStore);
    expect(p.push).toBeInstanceOf(NoPushRegistration);
    expect(p.camera).toBeInstanceOf(FileChooserCamera);
    expect(p.webShare).toBeInstanceOf(BrowserWebShare);
    expect(p.liveUpdate).toBeInstanceOf(NoLiveUpdate);
    expect(p.facebook).toBeInstanceOf(LocalFacebook);
    expect(p.geocoder).toBeInstanceOf(LocalGeo);
    const h = platformAdapters(hosted, false, 'http://app');
    expect(h.facebook).toBeInstanceOf(FacebookJsSdk);
    expect(h.geocoder).toBeInstanceOf(GoogleGeo);
  });
});
