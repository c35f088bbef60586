import type { Type } from '@angular/core';
import { currentNav, rootNav } from './nav';

/** Screens pushed from the tab screen and the pages inside it, loaded when first opened. */
export type ScreenName = 'new-deed-modal' | 'view-deed' | 'action-list-modal' | 'profile' | 'chain-detail';

/** Loaders of the screens; each is its own chunk, loaded when the screen is first opened. */
export const screenLoaders: Record<ScreenName, () => Promise<Type<unknown>>> = {
  'new-deed-modal': () => import('../../deeds/new-deed-modal/new-deed-modal').then((m) => m.NewDeedModal),
  'view-deed': () => import('../../threads/view-deed/view-deed').then((m) => m.ViewDeedPage),
  'chain-detail': () => import('../../threads/chain-detail/chain-detail').then((m) => m.ChainDetailPage),
  'action-list-modal': () => import('../../people/action-list-modal/action-list-modal').then((m) => m.ActionListModal),
  profile: () => import('../../people/profile/profile').then((m) => m.ProfilePage),
};

/** Pushes the screen onto the stack the element is in, or onto the root stack above the tabs. */
export async function openScreen(
  from: Element,
  name: ScreenName,
  params?: Record<string, unknown>,
  where: 'current' | 'root' = 'current',
): Promise<boolean> {
  const nav = where === 'root' ? rootNav(from) : currentNav(from);
  const component = await screenLoaders[name]();
  return nav.push(component, params);
}
