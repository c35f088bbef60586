import type { PopoverController } from '@ionic/angular';
import type { OptionsPopoverResult } from '../people/options-popover/options-popover';

export type OptionsResult = OptionsPopoverResult;

export interface OptionsProps {
  deedId?: string;
  canDelete?: boolean;
  forChain?: boolean;
  /** The Deed's author or the person whose menu it is, for blocking. */
  userId?: string;
  username?: string;
  /** The Thread's hashtag, for muting. */
  hashtag?: string;
  myUid?: string;
}

/** Opens the options popover at the tapped button and resolves with how it closed. */
export async function showOptionsPopover(
  popovers: PopoverController,
  event: Event,
  props: OptionsProps,
): Promise<OptionsResult | undefined> {
  // Loaded on first use: the screens that open it do not need it to draw.
  const { OptionsPopover } = await import('../people/options-popover/options-popover');
  const popover = await popovers.create({
    component: OptionsPopover,
    componentProps: { ...props },
    cssClass: 'options-popover',
    event,
    // Ionic marks the popover aria-modal without a role; as a dialog it is valid, and named.
    htmlAttributes: { role: 'dialog', 'aria-label': 'Options' },
  });
  await popover.present();
  const { data } = await popover.onDidDismiss<OptionsResult>();
  return data ?? undefined;
}
