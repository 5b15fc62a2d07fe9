/**
 * Holds route names, one object per navigator. A nested screen is reached by chaining them: FEED
 * in the main navigator, then the tab's FEED_HOME, then FEED_DETAIL in the stack inside it.
 */
export const mainNavigations = {
  HOME: 'Home',
  FEED: 'Feed',
  CALENDAR: 'Calendar',
  MUSIC: 'Music',
} as const;

export const authNavigations = {
  AUTH_HOME: 'AuthHome',
  LOGIN: 'Login',
  SIGNUP: 'Signup',
} as const;

export const mapNavigations = {
  MAP_HOME: 'MapHome',
  ADD_POST: 'AddPost',
  SEARCH_POST: 'SearchPost',
} as const;

export const feedNavigations = {
  FEED_HOME: 'FeedHome',
  FEED_DETAIL: 'FeedDetail',
  EDIT_POST: 'EditPost',
  IMAGE_ZOOM: 'ImageZoom',
} as const;

// FEED_HOME names the tab here and the stack's first screen in feedNavigations.
export const feedTabNavigations = {
  FEED_HOME: 'FeedTabHome',
  FEED_FAVORITE: 'FeedFavorite',
} as const;
