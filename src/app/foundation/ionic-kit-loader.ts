import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { once } from './once';

type Kit = typeof import('./ionic-kit');

/** Loads Ionic's Angular delegate and overlay controllers once, into an injector below the root. */
@Injectable({ providedIn: 'root' })
export class IonicKit {
  private readonly root = inject(EnvironmentInjector);

  /** The kit and its injector; a failed load is tried again on the next call. */
  readonly load: () => Promise<{ kit: Kit; injector: EnvironmentInjector }> = once(async () => {
    const kit = await import('./ionic-kit');
    return { kit, injector: createEnvironmentInjector(kit.IONIC_KIT_PROVIDERS, this.root, 'ionic') };
  });

  async modals(): Promise<ModalController> {
    const { kit, injector } = await this.load();
    return injector.get(kit.ModalController);
  }
}
