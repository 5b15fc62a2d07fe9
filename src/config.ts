import { Platform } from 'react-native';

import type { LatLng } from './types';

// Expo inlines EXPO_PUBLIC_* variables at build time only when they are read by their full
// literal name, so each one is spelled out here rather than looked up dynamically.
const env = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  imageBaseUrlIos: process.env.EXPO_PUBLIC_IMAGE_BASE_URL_IOS,
  imageBaseUrlAndroid: process.env.EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID,
  googleApiKey: process.env.EXPO_PUBLIC_GOOGLE_API_KEY,
  geocodingUrl: process.env.EXPO_PUBLIC_GEOCODING_URL,
  musicBackgroundUrl: process.env.EXPO_PUBLIC_MUSIC_BACKGROUND_URL,
  defaultLatitude: process.env.EXPO_PUBLIC_DEFAULT_LATITUDE,
  defaultLongitude: process.env.EXPO_PUBLIC_DEFAULT_LONGITUDE,
  mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL,
  requestTimeoutMs: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
  uploadStallTimeoutMs: process.env.EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS,
};

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function coordinate(value: string | undefined, fallback: number, limit: number): number {
  const parsed = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(parsed) && Math.abs(parsed) <= limit ? parsed : fallback;
}

function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

// The Android emulator reaches the host machine at 10.0.2.2; on it, localhost is the emulator.
const developmentHost =
  Platform.OS === 'android' ? 'http://10.0.2.2:3030' : 'http://localhost:3030';

export const apiBaseUrl = withoutTrailingSlash(text(env.apiBaseUrl, developmentHost));

export const imageBaseUrl = withoutTrailingSlash(
  Platform.OS === 'android'
    ? text(env.imageBaseUrlAndroid, `${developmentHost}/uploads`)
    : text(env.imageBaseUrlIos, `${developmentHost}/uploads`),
);

export const GOOGLE_API_KEY = text(env.googleApiKey, '');

// `npm start` passes this key when no Google key is set, meaning the reference server's stand-in
// geocoder. The stand-in then lives at the app's own server address, which differs per platform
// (the Android emulator reaches the host at 10.0.2.2), so it is not fixed in the start script.
const standInGeocoderKey = 'development';

export const geocodingUrl = withoutTrailingSlash(
  text(
    env.geocodingUrl,
    GOOGLE_API_KEY === standInGeocoderKey ? apiBaseUrl : 'https://maps.googleapis.com',
  ),
);

export const musicBackgroundUrl = text(
  env.musicBackgroundUrl,
  `${apiBaseUrl}/assets/music-background.png`,
);

// Seoul City Hall.
export const defaultLocation: LatLng = {
  latitude: coordinate(env.defaultLatitude, 37.5665, 90),
  longitude: coordinate(env.defaultLongitude, 126.978, 180),
};

// The browser's map draws these tiles; set the variable to an empty text (or "none") for a plain
// background where there is no internet. The phone's map view brings its own Google tiles.
export const mapTileUrl =
  env.mapTileUrl === undefined
    ? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
    : env.mapTileUrl.trim().toLowerCase() === 'none'
      ? ''
      : env.mapTileUrl.trim();

// The OpenStreetMap tile policy asks for this credit wherever its tiles are shown.
export const mapTileAttribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * How long a read or a write of the app's server may take before it fails as an unanswered
 * request does: one stalled answer must not hold a screen for ever.
 */
export const requestTimeout = milliseconds(env.requestTimeoutMs, 20_000);

/**
 * A photo upload may take as long as its bytes need on a slow network, but fails once this long
 * has passed without any of them moving (nor the answer arriving).
 */
export const uploadStallTimeout = milliseconds(env.uploadStallTimeoutMs, 30_000);
