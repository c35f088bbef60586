import { registerPlugin } from '@capacitor/core';
import type { Logger } from '../../../common/logger';

/** Error monitoring of the app. */
export interface Monitoring {
  init(appId: string | undefined, appVersion: string): void;
  reportError(error: unknown): void;
}

/** Without a monitoring service, errors go to the app's log (the console in a browser). */
export class ConsoleMonitoring implements Monitoring {
  private version = '';

  constructor(private readonly logger: Logger) {}

  init(_appId: string | undefined, appVersion: string): void {
    this.version = appVersion;
  }

  reportError(error: unknown): void {
    this.logger.error(`[${this.version}] uncaught error`, error);
  }
}

interface MonitoringPlugin {
  init(o: { appId: string; appVersion: string }): Promise<void>;
  reportError(o: { message: string; stack?: string }): Promise<void>;
}

/** The monitoring service's native plugin, when an app id is configured; the log as well. */
export class NativeMonitoring implements Monitoring {
  private readonly plugin = registerPlugin<MonitoringPlugin>('Monitoring');
  private readonly log: ConsoleMonitoring;

  constructor(logger: Logger) {
    this.log = new ConsoleMonitoring(logger);
  }

  init(appId: string | undefined, appVersion: string): void {
    this.log.init(appId, appVersion);
    if (appId) this.plugin.init({ appId, appVersion }).catch((err: unknown) => this.log.reportError(err));
  }

  reportError(error: unknown): void {
    this.log.reportError(error);
    const e = error instanceof Error ? error : new Error(String(error));
    this.plugin.reportError({ message: e.message, stack: e.stack }).catch(() => undefined);
  }
}
