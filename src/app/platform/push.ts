import { PushNotifications } from '@capacitor/push-notifications';

export interface PushRegistrationOptions {
  senderId?: string;
  android: { icon: string; iconColor: string };
  ios: { alert: string; badge: boolean; sound: string };
}

/** Registration of the device with the push service. */
export interface PushRegistration {
  /** Registers; `onToken` runs for every registration id reported. */
  register(opts: PushRegistrationOptions, onToken: (registrationId: string) => void): Promise<void>;
}

/**
 * `@capacitor/push-notifications`. The plugin takes no options at run time: it
 * reads the iOS presentation from capacitor.config.ts and Firebase Messaging
 * reads the Android icon and tint from the manifest, both made from
 * PUSH_OPTIONS (push-options.ts); a test keeps the native projects in step.
 */
export class CapacitorPushRegistration implements PushRegistration {
  async register(_opts: PushRegistrationOptions, onToken: (registrationId: string) => void): Promise<void> {
    await PushNotifications.addListener('registration', (token) => {
      if (token.value) onToken(token.value);
    });
    const perm = await PushNotifications.requestPermissions();
    if (perm.receive !== 'granted') throw new Error(`push permission ${perm.receive}`);
    await PushNotifications.register();
  }
}

/** A browser has no push registration. */
export class NoPushRegistration implements PushRegistration {
  async register(): Promise<void> {
    throw new Error('push registration is only available on a device');
  }
}
