import { InjectionToken, type Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Logger } from '../../../common/logger';
import { AlertService } from './alert.service';
import { AppEvents } from './app-events';
import type { AppServices } from './app-services';
import { LoadingService } from './loading.service';
import { StorageService } from './storage.service';
import { CameraService } from '../deeds/camera.service';
import { DeedService } from '../deeds/deed.service';
import { SearchService } from '../deeds/search.service';
import { ChainService } from '../threads/chain.service';
import { BlockService } from '../people/block.service';
import { MuteService } from '../people/mute.service';
import { NotificationService } from '../people/notification.service';
import { UserService } from '../people/user.service';
import { AccountDeletion } from '../people/account-deletion';
import { DataExport } from '../people/data-export';
import { AuthService } from '../signin/auth.service';

/** The whole set built by the composition root; screens reach the backend client and platform adapters through it. */
export const APP_SERVICES = new InjectionToken<AppServices>('AppServices');

/**
 * Angular providers for the services built once by the composition root:
 * each service class is its own token, and `APP_SERVICES` gives the rest.
 * `extra` overrides or adds providers (tests).
 */
export function provideAppServices(services: AppServices, extra: Provider[] = []): Provider[] {
  return [
    { provide: APP_SERVICES, useValue: services },
    { provide: AppEvents, useValue: services.events },
    { provide: Logger, useValue: services.logger },
    { provide: AlertService, useValue: services.alerts },
    { provide: StorageService, useValue: services.storage },
    { provide: LoadingService, useValue: services.loading },
    { provide: AuthService, useValue: services.auth },
    { provide: NotificationService, useValue: services.notifications },
    { provide: UserService, useValue: services.users },
    { provide: BlockService, useValue: services.blocks },
    { provide: MuteService, useValue: services.mutes },
    { provide: SearchService, useValue: services.search },
    { provide: DeedService, useValue: services.deeds },
    { provide: ChainService, useValue: services.chains },
    { provide: CameraService, useValue: services.camera },
    { provide: AccountDeletion, useValue: services.accountDeletion },
    { provide: DataExport, useValue: services.dataExport },
    ...extra,
  ];
}


/**
 * The signed-in app's injector: its services, and overlay controllers of its
 * own, so that modals and popovers are made where those services are.
 */
export function signedInProviders(services: AppServices): Provider[] {
  return [...provideAppServices(services), ModalController, PopoverController];
}
