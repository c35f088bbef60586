import { registerPlugin } from '@capacitor/core';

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

interface LiveUpdatePlugin {
  configure(o: { appId: string; channel: string }): Promise<void>;
  check(): Promise<{ available: boolean }>;
  download(): Promise<void>;
  extract(): Promise<void>;
  reload(): Promise<void>;
  getVersions(): Promise<{ versions: string[] }>;
  getCurrentVersion(): Promise<{ versionId?: string }>;
  deleteVersion(o: { versionId: string }): Promise<void>;
}

/** The updater's native plugin. */
export class NativeLiveUpdate implements LiveUpdate {
  private readonly plugin = registerPlugin<LiveUpdatePlugin>('LiveUpdates');

  configure(appId: string, channel: string): Promise<void> {
    return this.plugin.configure({ appId, channel });
  }
  check(): Promise<LiveUpdateCheck> {
    return this.plugin.check();
  }
  download(): Promise<void> {
    return this.plugin.download();
  }
  extract(): Promise<void> {
    return this.plugin.extract();
  }
  reload(): Promise<void> {
    return this.plugin.reload();
  }
  async getVersions(): Promise<string[]> {
    return (await this.plugin.getVersions()).versions;
  }
  async getCurrentVersionId(): Promise<string | undefined> {
    return (await this.plugin.getCurrentVersion()).versionId;
  }
  deleteVersion(id: string): Promise<void> {
    return this.plugin.deleteVersion({ versionId: id });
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
