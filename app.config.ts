import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tovrin',
  slug: 'tovrin',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'app.tovrin',
    supportsTablet: false,
    infoPlist: {
      // The reference server speaks plain HTTP on the local network.
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
    },
  },
  android: {
    package: 'app.tovrin',
    // The reference server speaks plain HTTP on the local network.
    usesCleartextTraffic: true,
  } as ExpoConfig['android'],
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [['expo-secure-store', { faceIDPermission: false }]],
  extra: {
    displayName: 'Tovrin',
  },
});
