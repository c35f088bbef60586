// Ionic's Angular delegate and overlay controllers. Their package entry also
// holds the router and forms bindings, so this module is loaded on first use
// (the login modal, or sign-in) and never weighs on the first screen.
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

export { AngularDelegate, ModalController };

export const IONIC_KIT_PROVIDERS = [AngularDelegate, ModalController, PopoverController];
