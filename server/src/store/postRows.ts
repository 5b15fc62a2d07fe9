import type { ImageInput, ImageRecord, NewPost, Post, PostChanges } from './types.ts';
import { UnknownImageError } from './types.ts';

type PostFields = Omit<Post, 'id' | 'images' | 'isFavorite'>;

/** A post in the one key order both stores answer with, whatever order its columns came in. */
export function postOf(
  id: number,
  fields: PostFields,
  images: readonly ImageRecord[],
  isFavorite: boolean,
): Post {
  return {
    id,
    latitude: fields.latitude,
    longitude: fields.longitude,
    address: fields.address,
    date: fields.date,
    title: fields.title,
    description: fields.description,
    color: fields.color,
    score: fields.score,
    images: images.map((image) => ({ id: image.id, uri: image.uri })),
    isFavorite,
  };
}

/** A new post's own fields, in the order both stores' statements take them. */
export const postFields = (post: NewPost) =>
  [
    post.latitude,
    post.longitude,
    post.address,
    post.date,
    post.title,
    post.description,
    post.color,
    post.score,
  ] as const;

/** The fields an edit changes, in the order both stores' statements take them. */
export const changedFields = (changes: PostChanges) =>
  [changes.date, changes.title, changes.description, changes.color, changes.score] as const;

/** One photo row of a post; a null id lets the database draw a new one. */
interface PhotoRow {
  id: number | null;
  uri: string;
  position: number;
}

/**
 * The photo rows that replace a post's photos `before`, and the names of those it no longer
 * lists (uploads to release if no other post uses them). A photo the
 * post already had keeps its id, so clients can key their views on it; the same record listed
 * twice gets a new id the second time. Any photo the user does not own refuses the whole write.
 */
export function photoRows(
  before: readonly ImageRecord[],
  images: readonly ImageInput[],
  owned: (uri: string) => boolean,
): { rows: PhotoRow[]; dropped: Set<string> } {
  for (const image of images) if (!owned(image.uri)) throw new UnknownImageError(image.uri);
  const kept = new Map(before.map((image) => [image.id, image.uri]));
  const rows = images.map((image, position): PhotoRow => {
    if (image.id !== undefined && kept.get(image.id) === image.uri) {
      kept.delete(image.id);
      return { id: image.id, uri: image.uri, position };
    }
    return { id: null, uri: image.uri, position };
  });
  const dropped = new Set(before.map((image) => image.uri));
  for (const image of images) dropped.delete(image.uri);
  return { rows, dropped };
}

/**
 * What each owner's count of stored bytes drops by when `gone` uploads are released; the count
 * never goes below zero.
 */
export function freedBytes(
  gone: readonly { user_id: number; size: number }[],
): Map<number, number> {
  const freed = new Map<number, number>();
  for (const upload of gone)
    freed.set(upload.user_id, (freed.get(upload.user_id) ?? 0) + upload.size);
  return freed;
}
