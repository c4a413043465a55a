// The shell's real plugins, as `native.ts` uses them. Loaded only inside the shell: the browser
// build never fetches this code.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { PushNotifications } from '@capacitor/push-notifications';
import { FCM } from '@capacitor-community/fcm';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createNativePlatform, type NativePlugins } from './native.js';
import type { Platform } from './types.js';

const plugins: NativePlugins = {
  app: {
    // The wrapper drops the plugin's event, so the listener is called with no arguments.
    onBackButton: (listener) => App.addListener('backButton', () => listener()),
    exitApp: () => App.exitApp(),
  },
  camera: {
    takePhoto: (options) => Camera.takePhoto(options),
    // `mediaType` comes after the spread, so it wins over one in `options`: only photos can be
    // chosen, not videos.
    chooseFromGallery: (options) =>
      Camera.chooseFromGallery({ ...options, mediaType: MediaTypeSelection.Photo }),
  },
  push: {
    requestPermissions: () => PushNotifications.requestPermissions(),
    register: () => PushNotifications.register(),
    // The token in the registration event is dropped here. The listener learns only that
    // registration succeeded; the token the app keeps is asked of `fcm` afterwards.
    onRegistration: (listener) => PushNotifications.addListener('registration', () => listener()),
    onRegistrationError: (listener) => PushNotifications.addListener('registrationError', listener),
    onReceived: (listener) => PushNotifications.addListener('pushNotificationReceived', listener),
    onTapped: (listener) => PushNotifications.addListener('pushNotificationActionPerformed', listener),
  },
  fcm: FCM,
  secure: SecureStoragePlugin,
  launcher: AppLauncher,
};

/**
 * Each call builds a new platform, but all of them share the one `plugins` object above.
 */
export const shellPlatform = (): Promise<Platform> => createNativePlatform(plugins);
