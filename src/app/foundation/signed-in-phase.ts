import { createEnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { AppServices } from './app-services';
import { AppNavigation } from './app-root/app-navigation';
import { IonicKit } from './ionic-kit-loader';
import { once } from './once';
import { START_SERVICES } from './start-services';

/**
 * The second phase of the app, joined once someone signs in: its services
 * are loaded and built, and pages of the root stack are made from then on in
 * an injector that holds them. The login screen never waits for this code.
 */
@Injectable({ providedIn: 'root' })
export class SignedInPhase {
  private readonly start = inject(START_SERVICES);
  private readonly ionic = inject(IonicKit);
  private readonly navigation = inject(AppNavigation);

  /** The signed-in app's services; loads them the first time. A failed load is tried again next time. */
  async services(): Promise<AppServices> {
    return (await this.phase()).services;
  }

  /** Modals whose screens use the signed-in app's services (the e-mail login's checks). */
  async modals(): Promise<ModalController> {
    return (await this.phase()).modals();
  }

  private readonly phase = once(() => this.join());

  private async join() {
    const [services, { signedInProviders }, { kit, injector: ionic }] = await Promise.all([
      this.start.signedIn(),
      import('./app-providers'),
      this.ionic.load(),
    ]);
    const injector = createEnvironmentInjector(signedInProviders(services), ionic, 'signed in');
    await this.navigation.useDelegate(ionic.get(kit.AngularDelegate).create(injector, injector));
    return { services, injector, modals: () => injector.get(kit.ModalController) };
  }
}
