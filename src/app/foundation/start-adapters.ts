import { ConsoleLogger, type Logger } from '../../../common/logger';
import type { RuntimeSettings } from './runtime-settings';
import {
  BrowserBackButton,
  CapacitorBackButton,
  CapacitorKeyboard,
  CapacitorSplash,
  CapacitorStatusBar,
  NoKeyboard,
  NoSplash,
  NoStatusBar,
  type BackButton,
  type KeyboardEvents,
  type SplashControl,
  type StatusBarControl,
} from '../platform/device-ui';
import { FacebookJsSdk, LocalFacebook, NativeFacebook, type Facebook } from '../platform/facebook';
import { LocalStorageStore, PreferencesStore, type KeyValueStore } from '../platform/key-value-storage';
import { NativeLiveUpdate, NoLiveUpdate, type LiveUpdate } from '../platform/live-update';
import { ConsoleMonitoring, NativeMonitoring, type Monitoring } from '../platform/monitoring';
import { CapacitorPushRegistration, NoPushRegistration, type PushRegistration } from '../platform/push';

/** The adapters the app needs from its first line: the device's frame, sign-in, and reporting. */
export interface StartAdapters {
  keyValue: KeyValueStore;
  push: PushRegistration;
  facebook: Facebook;
  keyboard: KeyboardEvents;
  statusBar: StatusBarControl;
  splash: SplashControl;
  backButton: BackButton;
  liveUpdate: LiveUpdate;
  monitoring: Monitoring;
}

/** Device plugins with the native bridge, else the browser's and the stand-ins. */
export function startAdapters(
  settings: RuntimeSettings,
  native: boolean,
  pageOrigin: string,
  logger: Logger = new ConsoleLogger(),
): StartAdapters {
  const standins = settings.standinsOrigin ?? pageOrigin;
  let facebook: Facebook;
  if (native) facebook = new NativeFacebook({ appId: settings.facebookAppId, clientToken: settings.facebookClientToken });
  else if (settings.facebook === 'facebook') facebook = new FacebookJsSdk(settings.facebookAppId!);
  else facebook = new LocalFacebook(standins);
  return {
    keyValue: native ? new PreferencesStore() : new LocalStorageStore(),
    push: native ? new CapacitorPushRegistration() : new NoPushRegistration(),
    facebook,
    keyboard: native ? new CapacitorKeyboard() : new NoKeyboard(),
    statusBar: native ? new CapacitorStatusBar() : new NoStatusBar(),
    splash: native ? new CapacitorSplash() : new NoSplash(),
    backButton: native ? new CapacitorBackButton() : new BrowserBackButton(),
    liveUpdate: native ? new NativeLiveUpdate() : new NoLiveUpdate(),
    // Crashlytics needs no id of its own: the native projects' Firebase files set it up.
    monitoring: native ? new NativeMonitoring(logger) : new ConsoleMonitoring(logger),
  };
}
