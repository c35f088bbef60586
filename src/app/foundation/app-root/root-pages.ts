import { InjectionToken, type Type } from '@angular/core';
import { LoginPage } from '../../signin/login/login';

/**
 * The two root screens. The login screen comes with the app: it is the first
 * screen of everyone not yet signed in, and loading it later would add a round
 * trip before their first paint. The tabs, with all they pull in, load when a
 * signed-in user first needs them.
 */
export interface RootPages {
  login(): Promise<Type<unknown>>;
  tabs(): Promise<Type<unknown>>;
}

export const ROOT_PAGES = new InjectionToken<RootPages>('RootPages', {
  providedIn: 'root',
  factory: () => ({
    login: async () => LoginPage,
    tabs: () => import('../tabs/tabs').then((m) => m.TabsPage),
  }),
});
