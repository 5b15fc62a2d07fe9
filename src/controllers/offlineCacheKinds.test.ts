import { kindOf } from './offlineCache';
import { authKeys, calendarKeys, markerKeys, postKeys } from './queries';

// Which cache entries the offline copy keeps: each key as its module builds it, and the shapes
// that must stay in memory only.
test.each([
  ['the profile', authKeys.profile, 'profile'],
  ['the token pair', authKeys.tokenPair, null],
  ['the marker list', markerKeys.markers, 'markers'],
  ['the feed', postKeys.posts, 'feed'],
  ['the favourites', postKeys.favorites, 'favorites'],
  ['a post', postKeys.post(7), 'detail'],
  ['a month', calendarKeys.month(2024, 3), 'month'],
  ['a month of no whole numbers', [...calendarKeys.all, '2024', 3], null],
  ['all months', calendarKeys.all, null],
  ['a search', postKeys.search({ q: '성수' }), null],
  ['the feed with a part too many', [...postKeys.posts, 1], null],
  ['a key of another build', ['post', 'getPostsV2'], null],
] as const)('%s: %s', (_name, queryKey, kind) => {
  expect(kindOf(queryKey)).toBe(kind);
});
