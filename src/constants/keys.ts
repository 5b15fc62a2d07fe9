export const queryKeys = {
  AUTH: 'auth',
  GET_ACCESS_TOKEN: 'getAccessToken',
  GET_PROFILE: 'getProfile',
  MARKER: 'marker',
  GET_MARKERS: 'getMarkers',
  POST: 'post',
  GET_POST: 'getPost',
  GET_POSTS: 'getPosts',
  FAVORITE: 'Favorite',
  GET_FAVORITE_POSTS: 'getFavoritePosts',
  GET_CALENDAR_POSTS: 'getCalendarPosts',
  SEARCH_POSTS: 'searchPosts',
} as const;

/** Keys of the encrypted key-value storage (the keychain or keystore on a phone). */
export const storageKeys = {
  REFRESH_TOKEN: 'refreshToken',
  /** The e-mail of the profile that the stored refresh token signs in: whose offline copy may show. */
  SESSION_OWNER: 'sessionOwner',
} as const;

/**
 * Keys of the plain device storage (AsyncStorage on a phone, localStorage in the browser),
 * which any code of the app, a backup or a rooted device can read: never a secret.
 */
export const plainStorageKeys = {
  OFFLINE_CACHE: 'offlineCache',
  // Followed by ":" and the owner's address: each account's writes wait under a key of their own.
  OUTBOX: 'outbox',
} as const;
