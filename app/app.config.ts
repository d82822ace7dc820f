import type { ExpoConfig } from 'expo/config';

// Settings come only from the environment at build/start time; none has a built-in value.
function setting(name: string): string | null {
  const value = process.env[name]?.trim();
  return value ? value : null;
}

// The service's own https addresses of listings open in the app (universal links, app links);
// the server serves the files the platforms check them against.
const serviceHost = (() => {
  const origin = setting('QUARLO_SERVICE_ORIGIN');
  return origin?.startsWith('https://') ? new URL(origin).host : null;
})();

const config: ExpoConfig = {
  name: 'Quarlo',
  slug: 'quarlo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'quarlo',
  web: { bundler: 'metro', output: 'single' },
  android: {
    package: 'com.quarlo.app',
    intentFilters: serviceHost
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: ['/machine/', '/demand/'].map((pathPrefix) => ({ scheme: 'https', host: serviceHost, pathPrefix })),
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  ios: {
    bundleIdentifier: 'com.quarlo.app',
    associatedDomains: serviceHost ? [`applinks:${serviceHost}`] : [],
  },
  plugins: ['expo-secure-store'],
  extra: {
    serviceOrigin: setting('QUARLO_SERVICE_ORIGIN'),
    imService: setting('QUARLO_IM_SERVICE'),
    imDomain: setting('QUARLO_IM_DOMAIN'),
    oneClickAppKey: setting('QUARLO_ONE_CLICK_APP_KEY'),
    oneClickDevPhone: setting('QUARLO_ONE_CLICK_DEV_PHONE'),
    ossEndpoint: setting('QUARLO_OSS_ENDPOINT'),
  },
};

export default config;
