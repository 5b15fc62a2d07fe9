import { Platform } from 'react-native';

import { readSettings, settingsFailure } from './settings';
import type { LatLng } from './types';

// Expo inlines EXPO_PUBLIC_* variables at build time only when they are read by their full
// literal name, so each one is spelled out here rather than looked up dynamically.
const { settings, problems } = readSettings(
  {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_IMAGE_BASE_URL_IOS: process.env.EXPO_PUBLIC_IMAGE_BASE_URL_IOS,
    EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID: process.env.EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID,
    EXPO_PUBLIC_GOOGLE_API_KEY: process.env.EXPO_PUBLIC_GOOGLE_API_KEY,
    EXPO_PUBLIC_GEOCODING_URL: process.env.EXPO_PUBLIC_GEOCODING_URL,
    EXPO_PUBLIC_MUSIC_BACKGROUND_URL: process.env.EXPO_PUBLIC_MUSIC_BACKGROUND_URL,
    EXPO_PUBLIC_DEFAULT_LATITUDE: process.env.EXPO_PUBLIC_DEFAULT_LATITUDE,
    EXPO_PUBLIC_DEFAULT_LONGITUDE: process.env.EXPO_PUBLIC_DEFAULT_LONGITUDE,
    EXPO_PUBLIC_MAP_TILE_URL: process.env.EXPO_PUBLIC_MAP_TILE_URL,
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS: process.env.EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS,
  },
  Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web',
);

// The build stops on an unreadable value (app.config.ts), so only a development server started
// with one gets here: it says which, rather than run on a default nobody asked for. A release
// build keeps the default.
if (problems.length > 0 && __DEV__) throw new Error(settingsFailure(problems));

export const apiBaseUrl = settings.apiBaseUrl;

export const imageBaseUrl = settings.imageBaseUrl;

export const GOOGLE_API_KEY = settings.googleApiKey;

export const geocodingUrl = settings.geocodingUrl;

export const musicBackgroundUrl = settings.musicBackgroundUrl;

export const defaultLocation: LatLng = {
  latitude: settings.defaultLatitude,
  longitude: settings.defaultLongitude,
};

// The browser's map draws these tiles; set the variable to an empty text (or "none") for a plain
// background where there is no internet. The phone's map view brings its own Google tiles.
export const mapTileUrl = settings.mapTileUrl;

// The OpenStreetMap tile policy asks for this credit wherever its tiles are shown.
export const mapTileAttribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * How long a read or a write of the app's server may take before it fails as an unanswered
 * request does: one stalled answer must not hold a screen for ever.
 */
export const requestTimeout = settings.requestTimeoutMs;

/**
 * A photo upload may take as long as its bytes need on a slow network, but fails once this long
 * has passed without any of them moving (nor the answer arriving).
 */
export const uploadStallTimeout = settings.uploadStallTimeoutMs;
