import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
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

type CrashlyticsPlugin = Pick<typeof FirebaseCrashlytics, 'setCustomKey' | 'log' | 'recordException'>;

/**
 * Firebase Crashlytics (`@capacitor-firebase/crashlytics`), set up by the
 * native projects' Firebase files; the log as well. Crashlytics needs no app
 * id of its own: the configured id is kept beside the version as a key.
 */
export class NativeMonitoring implements Monitoring {
  private readonly log: ConsoleMonitoring;

  constructor(
    logger: Logger,
    private readonly plugin: CrashlyticsPlugin = FirebaseCrashlytics,
  ) {
    this.log = new ConsoleMonitoring(logger);
  }

  init(appId: string | undefined, appVersion: string): void {
    this.log.init(appId, appVersion);
    const keys = [this.plugin.setCustomKey({ key: 'appVersion', value: appVersion, type: 'string' })];
    if (appId) keys.push(this.plugin.setCustomKey({ key: 'appId', value: appId, type: 'string' }));
    Promise.all(keys).catch((err: unknown) => this.log.reportError(err));
  }

  reportError(error: unknown): void {
    this.log.reportError(error);
    const e = error instanceof Error ? error : new Error(String(error));
    // The stack goes along as the report's last log line: Crashlytics shows it with the report.
    const logged = e.stack ? this.plugin.log({ message: e.stack }) : Promise.resolve();
    logged
      .catch(() => undefined)
      .then(() => this.plugin.recordException({ message: e.message || e.name }))
      .catch(() => undefined);
  }
}
