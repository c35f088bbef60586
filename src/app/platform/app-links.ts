import { App } from '@capacitor/app';

/** Addresses that open the app on one of its screens. */
export interface AppLinks {
  /** Calls `handler` with the address the app was started with, if any, then with each later one. */
  listen(handler: (address: string) => void): Promise<() => void>;
}

type AppPlugin = Pick<typeof App, 'getLaunchUrl' | 'addListener'>;

/** `@capacitor/app`: the launch address, then `appUrlOpen` (dovra:// and the web host's links). */
export class CapacitorAppLinks implements AppLinks {
  constructor(private readonly app: AppPlugin = App) {}

  async listen(handler: (address: string) => void): Promise<() => void> {
    const launch = (await this.app.getLaunchUrl())?.url;
    if (launch) handler(launch);
    const started = Date.now();
    const listener = await this.app.addListener('appUrlOpen', ({ url }) => {
      // Some Android versions report the launch intent as an open as well.
      if (url !== launch || Date.now() - started > 5000) handler(url);
    });
    return () => void listener.remove();
  }
}

/** In a browser a link is the page's own address at start: /deed/<id> or /thread/<id>. */
export class BrowserAppLinks implements AppLinks {
  constructor(private readonly location: Pick<Location, 'href' | 'pathname'> = globalThis.location) {}

  async listen(handler: (address: string) => void): Promise<() => void> {
    if (this.location.pathname !== '/') handler(this.location.href);
    return () => undefined;
  }
}
