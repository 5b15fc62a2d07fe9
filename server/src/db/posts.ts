import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';

export const MARKER_COLORS = ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'] as const;
export type MarkerColor = (typeof MARKER_COLORS)[number];

export interface ImageRecord {
  id: number;
  uri: string;
}

export interface Post {
  id: number;
  latitude: number;
  longitude: number;
  address: string;
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  images: ImageRecord[];
  isFavorite: boolean;
}

export interface Marker {
  id: number;
  latitude: number;
  longitude: number;
  color: MarkerColor;
  score: number;
}

export interface CalendarRow {
  id: number;
  address: string;
  title: string;
  date: string;
}

/** An image as a client lists it: photos that came with the post carry their id. */
export interface ImageInput {
  id?: number;
  uri: string;
}

export interface PostChanges {
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  images: readonly ImageInput[];
}

export interface NewPost extends PostChanges {
  address: string;
  latitude: number;
  longitude: number;
}

interface PostRow extends Omit<Post, 'images' | 'isFavorite'> {
  images: string;
  isFavorite: 0 | 1;
}

const POST_COLUMNS = `
  p.id, p.latitude, p.longitude, p.address, p.date, p.title, p.description, p.color, p.score,
  EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = p.user_id AND f.post_id = p.id) AS isFavorite,
  (SELECT json_group_array(json_object('id', i.id, 'uri', i.uri) ORDER BY i.position)
     FROM post_images i WHERE i.post_id = p.id) AS images`;

function toPost(row: PostRow): Post {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    address: row.address,
    date: row.date,
    title: row.title,
    description: row.description,
    color: row.color,
    score: row.score,
    images: JSON.parse(row.images) as ImageRecord[],
    isFavorite: row.isFavorite === 1,
  };
}

export type PostsRepo = ReturnType<typeof postsRepo>;

/** How many users' rendered answers are kept; the least recently used user is dropped first. */
const RENDERED_USERS = 1000;
/** Rendered answers kept per user (the marker list and the pages the user has looked at). */
const RENDERED_PER_USER = 64;

/**
 * The marker list and the list pages are the reads behind every map, feed and favourites view,
 * and they change only when the user's own posts or favourites do. They are therefore kept as
 * ready JSON per user. Every write through this repository forgets the user's answers; a change
 * of PRAGMA data_version means another connection (the seed script, say) wrote, and forgets all.
 */
class RenderedAnswers {
  readonly #dataVersion: Statement<[], number>;
  #seenVersion: number;
  readonly #byUser = new Map<number, Map<string, Buffer>>();

  constructor(db: Db) {
    this.#dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.#seenVersion = this.#dataVersion.get()!;
  }

  /** The answer as UTF-8 bytes, so that sending it costs no encoding either. */
  get(userId: number, key: string, render: () => unknown): Buffer {
    const version = this.#dataVersion.get()!;
    if (version !== this.#seenVersion) {
      this.#seenVersion = version;
      this.#byUser.clear();
    }
    let answers = this.#byUser.get(userId);
    if (answers === undefined) {
      answers = new Map();
      if (this.#byUser.size >= RENDERED_USERS)
        this.#byUser.delete(this.#byUser.keys().next().value!);
    } else {
      this.#byUser.delete(userId); // re-inserted below: the map's order is least recently used first
    }
    this.#byUser.set(userId, answers);
    let json = answers.get(key);
    if (json === undefined) {
      json = Buffer.from(JSON.stringify(render()), 'utf8');
      if (answers.size >= RENDERED_PER_USER) answers.clear();
      answers.set(key, json);
    }
    return json;
  }

  forget(userId: number): void {
    this.#byUser.delete(userId);
  }
}

/** Every statement is scoped by user id, so another user's post reads exactly like a missing one. */
export function postsRepo(db: Db) {
  const insertPost = db.prepare<
    [number, number, number, string, string, string, string, string, number, number, number]
  >(
    `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color, score, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updatePost = db.prepare<[string, string, string, string, number, number, number, number]>(
    `UPDATE posts SET date = ?, title = ?, description = ?, color = ?, score = ?, updated_at = ?
      WHERE id = ? AND user_id = ?`,
  );
  const deletePost = db.prepare<[number, number]>('DELETE FROM posts WHERE id = ? AND user_id = ?');
  const ownsPost = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM posts WHERE id = ? AND user_id = ?',
  );

  const imagesOf = db.prepare<[number], ImageRecord>(
    'SELECT id, uri FROM post_images WHERE post_id = ?',
  );
  const clearImages = db.prepare<[number]>('DELETE FROM post_images WHERE post_id = ?');
  const insertImage = db.prepare<[number | null, number, string, number]>(
    'INSERT INTO post_images (id, post_id, uri, position) VALUES (?, ?, ?, ?)',
  );

  const getOne = db.prepare<[number, number], PostRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ? AND p.user_id = ?`,
  );
  const ownPage = db.prepare<[number, number, number], PostRow>(
    `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = ?
      ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
  );
  const favoritePage = db.prepare<[number, number, number], PostRow>(
    `SELECT ${POST_COLUMNS} FROM favorites fav JOIN posts p ON p.id = fav.post_id AND p.user_id = fav.user_id
      WHERE fav.user_id = ?
      ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
  );
  const markers = db.prepare<[number], Marker>(
    'SELECT id, latitude, longitude, color, score FROM posts WHERE user_id = ? ORDER BY id',
  );
  const between = db.prepare<[number, string, string], CalendarRow>(
    `SELECT id, address, title, date FROM posts
      WHERE user_id = ? AND date >= ? AND date <= ? ORDER BY date, id`,
  );

  const rendered = new RenderedAnswers(db);

  const removeFavorite = db.prepare<[number, number]>(
    'DELETE FROM favorites WHERE user_id = ? AND post_id = ?',
  );
  const addFavorite = db.prepare<[number, number, number]>(
    'INSERT INTO favorites (user_id, post_id, created_at) VALUES (?, ?, ?)',
  );

  /** Keeps the id of a photo the post already had, so clients can key their views on it. */
  function writeImages(postId: number, images: readonly ImageInput[]): void {
    const previous = new Map(imagesOf.all(postId).map((image) => [image.id, image.uri]));
    clearImages.run(postId);
    images.forEach((image, position) => {
      let id: number | null = null;
      if (image.id !== undefined && previous.get(image.id) === image.uri) {
        id = image.id;
        previous.delete(image.id); // the same record listed twice gets a new id the second time
      }
      insertImage.run(id, postId, image.uri, position);
    });
  }

  const create = db.transaction((userId: number, post: NewPost, now: number): Post => {
    const result = insertPost.run(
      userId,
      post.latitude,
      post.longitude,
      post.address,
      post.date,
      post.title,
      post.description,
      post.color,
      post.score,
      now,
      now,
    );
    const id = Number(result.lastInsertRowid);
    writeImages(id, post.images);
    return toPost(getOne.get(id, userId)!);
  });

  const update = db.transaction((userId: number, id: number, changes: PostChanges, now: number) => {
    const result = updatePost.run(
      changes.date,
      changes.title,
      changes.description,
      changes.color,
      changes.score,
      now,
      id,
      userId,
    );
    if (result.changes !== 1) return undefined;
    writeImages(id, changes.images);
    return toPost(getOne.get(id, userId)!);
  });

  const toggleFavorite = db.transaction(
    (userId: number, id: number, now: number): boolean | undefined => {
      if (ownsPost.get(id, userId) === undefined) return undefined;
      if (removeFavorite.run(userId, id).changes === 1) return false;
      addFavorite.run(userId, id, now);
      return true;
    },
  );

  const ownPosts = (userId: number, page: number, size: number): Post[] =>
    ownPage.all(userId, size, (page - 1) * size).map(toPost);
  const favoritePosts = (userId: number, page: number, size: number): Post[] =>
    favoritePage.all(userId, size, (page - 1) * size).map(toPost);

  return {
    create(userId: number, post: NewPost, now: number): Post {
      try {
        return create.immediate(userId, post, now);
      } finally {
        rendered.forget(userId);
      }
    },
    get(userId: number, id: number): Post | undefined {
      const row = getOne.get(id, userId);
      return row === undefined ? undefined : toPost(row);
    },
    update(userId: number, id: number, changes: PostChanges, now: number): Post | undefined {
      try {
        return update.immediate(userId, id, changes, now);
      } finally {
        rendered.forget(userId);
      }
    },
    remove(userId: number, id: number): boolean {
      try {
        return deletePost.run(id, userId).changes === 1;
      } finally {
        rendered.forget(userId);
      }
    },
    /** One page of the user's posts as JSON: pages count from 1, newest visit first, then newest post. */
    pageJson(userId: number, page: number, size: number): Buffer {
      return rendered.get(userId, `posts:${page}:${size}`, () => ownPosts(userId, page, size));
    },
    /** One page of the user's favourites as JSON, in the same order. */
    favoritesPageJson(userId: number, page: number, size: number): Buffer {
      return rendered.get(userId, `favorites:${page}:${size}`, () =>
        favoritePosts(userId, page, size),
      );
    },
    /** Whether the post is a favourite afterwards; undefined when the user has no such post. */
    toggleFavorite(userId: number, id: number, now: number): boolean | undefined {
      try {
        return toggleFavorite.immediate(userId, id, now);
      } finally {
        rendered.forget(userId);
      }
    },
    /** One marker per post of the user, as JSON. */
    markersJson(userId: number): Buffer {
      return rendered.get(userId, 'markers', () => markers.all(userId));
    },
    /** Posts whose stored date lies in [fromIso, toIso], both bounds in the stored format. */
    between(userId: number, fromIso: string, toIso: string): CalendarRow[] {
      return between.all(userId, fromIso, toIso);
    },
  };
}
