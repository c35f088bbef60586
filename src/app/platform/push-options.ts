/**
 * How push messages show: Android's status-bar icon and its tint, iOS's
 * presentation while the app is open. The push plugin takes none of these at
 * run time; the native projects carry them (capacitor.config.ts, the Android
 * manifest), made from this one place.
 */
export const PUSH_OPTIONS = {
  android: { icon: 'ic_stat_android_notification_icon', iconColor: '#988efb' },
  // Text flags, as the push service's registration options have them.
  ios: { alert: 'true', badge: true, sound: 'false' },
};

export interface IosPushOptions {
  alert: string | boolean;
  badge: boolean;
  sound: string | boolean;
}

/** The push plugin's `presentationOptions` for the iOS options. */
export function iosPresentationOptions(ios: IosPushOptions): ('alert' | 'badge' | 'sound')[] {
  const on = (flag: string | boolean) => flag === true || flag === 'true';
  const out: ('alert' | 'badge' | 'sound')[] = [];
  if (on(ios.alert)) out.push('alert');
  if (on(ios.badge)) out.push('badge');
  if (on(ios.sound)) out.push('sound');
  return out;
}
