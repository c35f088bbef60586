// The phone app's shell; `npm run cap:sync` copies it into android/ and ios/.
// Typed by shape only: the Capacitor CLI lives in mobile/, outside the app's packages.
import { iosPresentationOptions, PUSH_OPTIONS } from './src/app/platform/push-options';

const config = {
  appId: 'app.dovra.deeds',
  appName: 'Dovra',
  // The app's build; DOVRA_BUILD_DIR moves it, as it does for the local backend.
  webDir: process.env['DOVRA_BUILD_DIR'] ? `${process.env['DOVRA_BUILD_DIR']}/browser` : 'dist/dovra/browser',
  experimental: {
    // Crashlytics and the Firebase SDK it brings must resolve as one package identity under SwiftPM.
    ios: { spm: { packageOptions: { '@capacitor-firebase/crashlytics': { symlink: true } } } },
  },
  plugins: {
    // Start-up hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // Dark text on a light bar. The web view runs under the bar on iOS only, where the UI pads for it.
    StatusBar: { style: 'LIGHT', overlaysWebView: false, backgroundColor: '#ffffff' },
    // The new-Deed screen pads its footer by the keyboard's height itself, so the web view keeps its size.
    Keyboard: { resize: 'none' },
    // Android's icon and tint come from the manifest (com.google.firebase.messaging.default_notification_*).
    PushNotifications: { presentationOptions: iosPresentationOptions(PUSH_OPTIONS.ios) },
    // Checks run from the app at start; the plugin must not update on its own as well.
    LiveUpdate: { autoUpdateStrategy: 'none', readyTimeout: 10000 },
    // Only Facebook's SDK goes into the native builds.
    SocialLogin: { providers: { facebook: true, google: false, apple: false, twitter: false } },
  },
};

export default config;
