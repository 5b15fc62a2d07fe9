import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type * as SettingsModule from './src/settings';

// Expo compiles this file alone, and the settings table it shares with the app is TypeScript too:
// tsx loads that one module for it, without hooking every later require of the build.
const { readSettings, settingsFailure } = requireTypeScript(
  './src/settings',
  __filename,
) as typeof SettingsModule;

// A value the app could not read stops the build (and the development server) here, naming the
// variable, rather than shipping an app that opens on a default nobody asked for. Every platform
// reads the same texts; only the defaults differ by platform.
const { problems } = readSettings(process.env as SettingsModule.SettingsSource, 'web');
if (problems.length > 0) throw new Error(settingsFailure(problems));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tovrin',
  slug: 'tovrin',
  // Deep links: tovrin://posts/12 opens that post (src/navigation/linking.ts).
  scheme: 'tovrin',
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
    // Android 10 and later hand over a picked photo without its GPS position unless the app
    // holds this; the new post form offers the photo's place from it. Asked when photos are
    // picked, and a refusal only loses that offer.
    permissions: ['android.permission.ACCESS_MEDIA_LOCATION'],
  } as ExpoConfig['android'],
  web: {
    // The page's language: screen readers read it with a Korean voice.
    lang: 'ko',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // Playback in the foreground only: no microphone, no background audio service.
    [
      'expo-audio',
      { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    // Photos are only picked from the library, through the system's photo picker, which on
    // Android 13 and later needs no permission: the build declares no READ_MEDIA_IMAGES, only the
    // picker library's READ_EXTERNAL_STORAGE for Android 12 and earlier. No camera, no recording
    // (their permissions are taken out of the manifest). The date picker needs no entry: it is
    // linked into the development build.
    [
      'expo-image-picker',
      {
        photosPermission: '방문한 장소의 기록에 사진을 첨부하기 위해 사진 보관함에 접근합니다.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // While-in-use location only (ACCESS_FINE_LOCATION / ACCESS_COARSE_LOCATION on Android): the
    // map centres on the user and nothing runs in the background.
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          '지도를 현재 위치에서 열고 방문한 장소를 기록하기 위해 위치 정보를 사용합니다.',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        // Nothing here reads motion activity; without this the plugin adds an English prompt.
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    // The Google Maps keys are build settings, never committed: set them in the environment of
    // the phone build (see the README).
    [
      'react-native-maps',
      {
        androidGoogleMapsApiKey: process.env.GOOGLE_MAPS_ANDROID_API_KEY,
        iosGoogleMapsApiKey: process.env.GOOGLE_MAPS_IOS_API_KEY,
      },
    ],
  ],
  extra: {
    displayName: 'Tovrin',
  },
});
