import type { ExpoConfig } from 'expo/config';

// The splash screen's blue, also the installed web app's bar colour (scripts/web-app.mjs).
const BRAND_BLUE = '#1f4fc8';

// Native build settings. The application's own settings (EXPO_PUBLIC_*) are read in src/env.ts.
const config: ExpoConfig = {
  name: 'Tolvane',
  slug: 'tolvane',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'tolvane',
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
    // The page's title and language; the installable app's own name is in its manifest.
    name: 'Tolvane – escape games à pied dans votre ville',
    lang: 'fr',
    themeColor: BRAND_BLUE,
  },
  android: {
    package: 'fr.tolvane.app',
    config: { googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' } },
  },
  // Tells the application whether the phones' map has Google's tiles, without the key itself.
  extra: { googleMapsApiKeySet: Boolean(process.env.GOOGLE_MAPS_API_KEY) },
  ios: {
    bundleIdentifier: 'fr.tolvane.app',
    config: { googleMapsApiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' },
  },
};

export default config;
