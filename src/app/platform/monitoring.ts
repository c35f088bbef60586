import { registerPlugin } from '@capacitor/core';

/** Error monitoring of the app. */
export interface Monitoring {
  init(appId: string | undefined, appVersion: string): void;
  reportError(error: unknown): void;
}

/** Without a monitoring service, errors go to the console. */
export class ConsoleMonitoring implements Monitoring {
  private version = '';

  init(_appId: string | undefined, appVersion: string): void {
    this.version = appVersion;
  }

  reportError(error: unknown): void {
    console.error(`[${this.version}] uncaught error`, error);
  }
}

interface MonitoringPlugin {
  init(o: { appId: string; appVersion: string }): Promise<void>;
  reportError(o: { message: string; stack?: string }): Promise<void>;
}

/** The monitoring service's native plugin, when an app id is configured; the console as well. */
export class NativeMonitoring implements Monitoring {
  private readonly plugin = registerPlugin<MonitoringPlugin>('Monitoring');
  private readonly console = new ConsoleMonitoring();

  init(appId: string | undefined, appVersion: string): void {
    this.console.init(appId, appVersion);
    if (appId) this.plugin.init({ appId, appVersion }).catch((err: unknown) => this.console.reportError(err));
  }

  reportError(error: unknown): void {
    this.console.reportError(error);
    const e = error instanceof Error ? error : new Error(String(error));
    this.plugin.reportError({ message: e.message, stack: e.stack }).catch(() => undefined);
  }
}
