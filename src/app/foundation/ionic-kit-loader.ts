import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

type Kit = typeof import('./ionic-kit');

/** Loads Ionic's Angular delegate and overlay controllers once, into an injector below the root. */
@Injectable({ providedIn: 'root' })
export class IonicKit {
  private readonly root = inject(EnvironmentInjector);
  private loading?: Promise<{ kit: Kit; injector: EnvironmentInjector }>;

  /** The kit and its injector; a failed load is tried again on the next call. */
  load(): Promise<{ kit: Kit; injector: EnvironmentInjector }> {
    this.loading ??= import('./ionic-kit').then(
      (kit) => ({ kit, injector: createEnvironmentInjector(kit.IONIC_KIT_PROVIDERS, this.root, 'ionic') }),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  async modals(): Promise<ModalController> {
    const { kit, injector } = await this.load();
    return injector.get(kit.ModalController);
  }
}
