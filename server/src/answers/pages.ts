import type { PageKey, Post } from '../store/types.ts';

/** Rendered pages kept per user (the list pages the user has looked at). */
export const PAGES_PER_USER = 64;

/** Whether `a` comes before `b` in list order: newest visit first, then newest post. */
export const before = (a: PageKey, b: PageKey) =>
  a.date > b.date || (a.date === b.date && a.id > b.id);

/**
 * The kept pages after `post` has been added to the user's posts: each feed page of the list
 * as it is now, where it can be told from the kept pages alone, and the favourite pages as
 * they were (a new post is no one's favourite). Every other answer is left out.
 */
export function shiftedPages(pages: Map<string, Buffer>, post: Post): Map<string, Buffer> {
  const next = new Map<string, Buffer>();
  const rows = new Map<string, Post[]>();
  const rowsOf = (key: string): Post[] | undefined => {
    let list = rows.get(key);
    if (list === undefined) {
      const page = pages.get(key);
      if (page === undefined) return undefined;
      list = JSON.parse(page.toString('utf8')) as Post[];
      rows.set(key, list);
    }
    return list;
  };
  for (const [key, page] of pages) {
    if (key.startsWith('favorites:')) {
      next.set(key, page);
      continue;
    }
    const match = /^posts:(\d+):(\d+)$/.exec(key);
    if (match === null) continue;
    const number = Number(match[1]);
    const size = Number(match[2]);
    const own = rowsOf(key)!;
    // The last row of the page before, when the new post lands in front of this page.
    const previousLast = (): Post | null | undefined => {
      if (number === 1) return null;
      const earlier = rowsOf(`posts:${number - 1}:${size}`);
      if (earlier === undefined || earlier.length < size) return undefined;
      return earlier[size - 1]!;
    };
    let shifted: Post[] | undefined;
    const at = own.findIndex((row) => before(post, row));
    if (at > 0 || (at === -1 && own.length < size && own.length > 0)) {
      // Lands inside this page (or at the end of a last page that has room).
      const index = at === -1 ? own.length : at;
      shifted = [...own.slice(0, index), post, ...own.slice(index)].slice(0, size);
    } else if (at === -1 && own.length === size) {
      shifted = own; // lands after this page
    } else {
      // In front of this page's first row, or the page was empty: which row now opens it
      // depends on the page before.
      const last = previousLast();
      if (last === undefined) continue;
      const opener = last === null || before(last, post) ? post : last;
      shifted = [opener, ...own].slice(0, size);
    }
    next.set(key, shifted === own ? page : Buffer.from(JSON.stringify(shifted), 'utf8'));
  }
  return next;
}
