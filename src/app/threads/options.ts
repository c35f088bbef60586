import type { Type } from '@angular/core';
import type { PopoverController } from '@ionic/angular';

/** How the options popover closes; each flag asks the screen that opened it to act. */
export interface OptionsResult {
  removeDeed?: boolean;
  editDeed?: boolean;
  showAbout?: boolean;
  addDeed?: boolean;
}

export interface OptionsProps {
  deedId?: string;
  canDelete?: boolean;
  forChain?: boolean;
}

/**
 * The options popover's component, loaded when first opened; unset while
 * this build has none, and then the menu buttons only log.
 */
export const optionsPopoverLoader: (() => Promise<Type<unknown>>) | undefined = undefined;

/** Opens the options popover at the tapped button and resolves with how it closed. */
export async function showOptionsPopover(
  popovers: PopoverController,
  event: Event,
  props: OptionsProps,
): Promise<OptionsResult | undefined> {
  if (!optionsPopoverLoader) {
    console.log('the options popover is not part of this build');
    return undefined;
  }
  const component = await optionsPopoverLoader();
  const popover = await popovers.create({ component, componentProps: { ...props }, cssClass: 'options-popover', event });
  await popover.present();
  const { data } = await popover.onDidDismiss<OptionsResult>();
  return data ?? undefined;
}
