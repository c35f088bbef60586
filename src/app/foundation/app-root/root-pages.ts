import { InjectionToken, type Type } from '@angular/core';

/** The two root screens, loaded when first needed so that neither weighs on the first paint of the other. */
export interface RootPages {
  login(): Promise<Type<unknown>>;
  tabs(): Promise<Type<unknown>>;
}

export const ROOT_PAGES = new InjectionToken<RootPages>('RootPages', {
  providedIn: 'root',
  factory: () => ({
    login: () => import('../../signin/login/login').then((m) => m.LoginPage),
    tabs: () => import('../tabs/tabs').then((m) => m.TabsPage),
  }),
});
