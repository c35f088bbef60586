import { ConsoleLogger } from '../../../../common/logger';
import type { PlatformAdapters } from '../app-services';
import { BrowserBackButton, NoKeyboard, NoSplash, NoStatusBar } from '../../platform/device-ui';
import { NoLiveUpdate } from '../../platform/live-update';
import { ConsoleMonitoring } from '../../platform/monitoring';

/** The phone's own surroundings where node runs the services: none of them, and errors to the console. */
export function offDeviceAdapters(): Pick<
  PlatformAdapters,
  'keyboard' | 'statusBar' | 'splash' | 'backButton' | 'liveUpdate' | 'monitoring'
> {
  return {
    keyboard: new NoKeyboard(),
    statusBar: new NoStatusBar(),
    splash: new NoSplash(),
    // No browser window: back presses are never heard.
    backButton: new BrowserBackButton({ addEventListener() {}, removeEventListener() {}, close() {} } as unknown as Window),
    liveUpdate: new NoLiveUpdate(),
    monitoring: new ConsoleMonitoring(new ConsoleLogger()),
  };
}
