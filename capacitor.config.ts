import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The native shell around the built app (dist/). `npm run app:android` / `npm run app:ios` build it
 * and copy it in; docs/NATIVE.md says what a machine with the Android SDK or Xcode does next.
 */
const config: CapacitorConfig = {
  appId: 'com.movaro.app',
  appName: 'Movaro',
  // scripts/app.mjs names a temporary build when it only checks that the projects sync.
  webDir: process.env.MOVARO_WEB_DIR ?? 'dist',
  android: {
    // The app's own pages are https://localhost; mixed content stays refused.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The shop's service is on another origin than the shell's pages: calls go through the native
    // HTTP stack, which needs no CORS from the service.
    CapacitorHttp: { enabled: true },
    // A push that arrives while the app is open still shows, as it would with the app closed.
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
}

export default config
