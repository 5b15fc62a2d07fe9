/*
 * Covers the way between a search and the address parameters that carry it. The first table gives
 * searchFromParams raw values and expects a normalized search, or undefined when nothing usable
 * remains. The second writes a search with searchToParams and reads the result back. Colours are
 * expected in the key order of colorNames, not in the order given.
 */
import type { PostSearch } from '../types';
import { normalizeSearch, searchFromParams, searchToParams, type SearchParams } from './search';

describe('searchFromParams', () => {
  // A text of 101 characters is over SEARCH_TEXT_MAX, so q stays empty and only minScore 2 keeps
  // that search from being undefined.
  it.each<[string, unknown, ReturnType<typeof searchFromParams>]>([
    [
      'every filter',
      { q: ' 성수 ', minScore: '4', colors: 'BLUE,RED', from: '2024-01-01', to: '2024-02-29' },
      { q: '성수', minScore: 4, colors: ['RED', 'BLUE'], from: '2024-01-01', to: '2024-02-29' },
    ],
    ['a text alone', { q: '카페' }, { q: '카페' }],
    ['a filter alone', { minScore: '5' }, { q: '', minScore: 5 }],
    [
      'values as the app holds them',
      { minScore: 3, colors: ['GREEN'] },
      { q: '', minScore: 3, colors: ['GREEN'] },
    ],
    [
      'unknown colours among known ones',
      { colors: 'RED,PINK,toString,,BLUE' },
      { q: '', colors: ['RED', 'BLUE'] },
    ],
    [
      'a range given backwards',
      { from: '2024-05-01', to: '2024-04-01' },
      { q: '', from: '2024-04-01', to: '2024-05-01' },
    ],
    // What cannot be read is left out; what can still applies.
    ['a score out of range', { q: '성수', minScore: '9' }, { q: '성수' }],
    ['a score that is no whole number', { q: '성수', minScore: '4.5' }, { q: '성수' }],
    [
      'a day that does not exist',
      { q: '성수', from: '2024-02-30', to: '2024-13-01' },
      { q: '성수' },
    ],
    ['a day in another form', { q: '성수', from: '2024.01.01' }, { q: '성수' }],
    [
      'a text longer than the server takes',
      { q: '가'.repeat(101), minScore: '2' },
      { q: '', minScore: 2 },
    ],
    [
      'an object where a text belongs',
      { q: { toString: () => 'x' }, colors: 'PURPLE' },
      { q: '', colors: ['PURPLE'] },
    ],
    // Nothing to search for: the map shows every post.
    ['an old address', { search: '[object Object]' }, undefined],
    ['blank parameters', { q: '   ', colors: '' }, undefined],
    ['nothing', undefined, undefined],
    ['no object', 'q=성수', undefined],
  ])('reads %s', (_, params, expected) => {
    expect(searchFromParams(params)).toEqual(expected);
  });
});

describe('searchToParams', () => {
  it.each<[PostSearch, SearchParams]>([
    [{ q: '성수' }, { q: '성수' }],
    [
      { q: '', minScore: 4, colors: ['BLUE', 'RED'], from: '2024-01-01' },
      { minScore: '4', colors: 'RED,BLUE', from: '2024-01-01' },
    ],
  ])('writes %j as %j, which reads back as the same search', (search, params) => {
    expect(searchToParams(search)).toEqual(params);
    // The comparison is with the normalized search because writing normalizes: BLUE, RED goes out
    // as RED,BLUE, and an empty q is left out of the parameters yet comes back as an empty text.
    expect(searchFromParams(params)).toEqual(normalizeSearch(search));
  });
});
