import { LiveUpdate as CapawesomeLiveUpdate } from '@capawesome/capacitor-live-update';

export interface LiveUpdateCheck {
  available: boolean;
}

/** Updates of the app's web content without a store release. */
export interface LiveUpdate {
  configure(appId: string, channel: string): Promise<void>;
  check(): Promise<LiveUpdateCheck>;
  download(): Promise<void>;
  extract(): Promise<void>;
  /** Switches to the newly extracted version at once. */
  reload(): Promise<void>;
  getVersions(): Promise<string[]>;
  getCurrentVersionId(): Promise<string | undefined>;
  deleteVersion(id: string): Promise<void>;
}

type LiveUpdatePlugin = Pick<
  typeof CapawesomeLiveUpdate,
  | 'ready'
  | 'setConfig'
  | 'fetchLatestBundle'
  | 'downloadBundle'
  | 'setNextBundle'
  | 'reload'
  | 'getBundles'
  | 'getCurrentBundle'
  | 'deleteBundle'
>;

/**
 * `@capawesome/capacitor-live-update`. Its download also unpacks, so "extract"
 * makes the downloaded bundle the next one to run; "reload" switches to it.
 */
export class NativeLiveUpdate implements LiveUpdate {
  private channel?: string;
  private latest?: { bundleId: string; url: string };

  constructor(private readonly plugin: LiveUpdatePlugin = CapawesomeLiveUpdate) {}

  async configure(appId: string, channel: string): Promise<void> {
    // The running bundle started: without this the plugin rolls back to the built-in one.
    await this.plugin.ready();
    if (appId) await this.plugin.setConfig({ appId });
    this.channel = channel;
  }

  async check(): Promise<LiveUpdateCheck> {
    const [latest, current] = await Promise.all([
      this.plugin.fetchLatestBundle({ channel: this.channel }),
      this.plugin.getCurrentBundle(),
    ]);
    const available = !!latest.bundleId && !!latest.downloadUrl && latest.bundleId !== current.bundleId;
    this.latest = available ? { bundleId: latest.bundleId!, url: latest.downloadUrl! } : undefined;
    return { available };
  }

  async download(): Promise<void> {
    if (!this.latest) throw new Error('no newer version to download');
    await this.plugin.downloadBundle(this.latest);
  }

  async extract(): Promise<void> {
    if (!this.latest) throw new Error('no downloaded version to apply');
    await this.plugin.setNextBundle({ bundleId: this.latest.bundleId });
  }

  reload(): Promise<void> {
    return this.plugin.reload();
  }

  async getVersions(): Promise<string[]> {
    return (await this.plugin.getBundles()).bundleIds;
  }

  async getCurrentVersionId(): Promise<string | undefined> {
    // null: the version built into the app, which is never deleted.
    return (await this.plugin.getCurrentBundle()).bundleId ?? undefined;
  }

  deleteVersion(id: string): Promise<void> {
    return this.plugin.deleteBundle({ bundleId: id });
  }
}

/** Off a device there is nothing to update: every call fails, and start-up never makes them. */
export class NoLiveUpdate implements LiveUpdate {
  private fail(): Promise<never> {
    return Promise.reject(new Error('live updates only run on a device'));
  }
  configure(): Promise<void> {
    return this.fail();
  }
  check(): Promise<LiveUpdateCheck> {
    return this.fail();
  }
  download(): Promise<void> {
    return this.fail();
  }
  extract(): Promise<void> {
    return this.fail();
  }
  reload(): Promise<void> {
    return this.fail();
  }
  getVersions(): Promise<string[]> {
    return this.fail();
  }
  getCurrentVersionId(): Promise<string | undefined> {
    return this.fail();
  }
  deleteVersion(): Promise<void> {
    return this.fail();
  }
}
