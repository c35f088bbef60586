/**
 * Finding the navigation stacks a component sits in. There is no router: every
 * tab holds its own `ion-nav` and the app root holds the outermost one.
 */

/** The stack the element is shown in (a tab's own, or the root one above the tabs). */
export function currentNav(el: Element): HTMLIonNavElement {
  const nav = el.closest('ion-nav');
  if (!nav) throw new Error('This screen is not inside a navigation stack');
  return nav;
}

/** The outermost stack, the one that holds the tab screen. */
export function rootNav(el: Element): HTMLIonNavElement {
  let nav = el.closest('ion-nav');
  if (!nav) throw new Error('This screen is not inside a navigation stack');
  for (let up = nav.parentElement?.closest('ion-nav'); up; up = up.parentElement?.closest('ion-nav')) nav = up;
  return nav;
}
