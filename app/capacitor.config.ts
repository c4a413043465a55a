// The phone shell around the built client (`npm run android`, `npm run ios`; see the README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'qa.dana.app',
  appName: 'Dana',
  // Built by `native/build.sh` with the service's address, apart from the web build's `dist/`.
  webDir: 'dist-shell',
  // The client's own origin inside the shell: https://localhost on Android, capacitor://localhost on
  // iOS. The service lets both call it (see its CORS setting).
  plugins: {
    // A notification that arrives while Dana is in front is shown too; a tap on it opens its screen.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
