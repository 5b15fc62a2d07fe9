import type { QueryKey } from '@tanstack/react-query';

/** The entries the offline copy keeps, by what they hold. */
export type PersistedKind = 'profile' | 'markers' | 'feed' | 'favorites' | 'month' | 'detail';

/** Said by the module that builds a key: which of its keys the offline copy keeps, and as what. */
export type PersistRule = { kind: PersistedKind; matches: (queryKey: QueryKey) => boolean };

/** A part of a key that may hold anything, such as a post's id. */
export const anyPart = (_part: unknown) => true;

/**
 * Matches a key that begins with `prefix` and has one more part for each check, which that part
 * passes; `keyShape(key)` is the key itself and nothing longer.
 */
export function keyShape(
  prefix: QueryKey,
  ...rest: ((part: unknown) => boolean)[]
): (queryKey: QueryKey) => boolean {
  return (queryKey) =>
    queryKey.length === prefix.length + rest.length &&
    prefix.every((part, index) => queryKey[index] === part) &&
    rest.every((check, index) => check(queryKey[prefix.length + index]));
}
