import { useMutationState } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { CalendarPosts, Marker, Post } from '../../types';
import { isQueued } from './outbox';
import { outboxKeys, type OutboxWrite } from './outboxWrites';

// The screens show the cached answers with the waiting writes laid over them, computed anew on
// each change; nothing of a waiting write is ever written into the cached answers, so the copy
// kept for offline reading holds only what the server said.

export type Waiting = { isWaiting?: boolean };

/** The writes kept on the device to be sent, in the order they were made. */
export function usePendingWrites(): OutboxWrite[] {
  const writes = useMutationState({
    filters: { mutationKey: outboxKeys.all, status: 'pending', predicate: isQueued },
    select: (mutation) => mutation.state.variables as OutboxWrite,
  });
  // A new list on every notification: keyed by content, so that the lists drawn from it
  // change only when a write comes or goes.
  const signature = JSON.stringify(writes);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => writes, [signature]);
}

function postOfCreate(write: Extract<OutboxWrite, { kind: 'create' }>): Post & Waiting {
  const { body } = write;
  return {
    id: write.id,
    latitude: body.latitude,
    longitude: body.longitude,
    address: body.address,
    date: body.date,
    title: body.title,
    description: body.description,
    color: body.color,
    score: body.score,
    images: body.imageUris,
    isFavorite: false,
    isWaiting: true,
  };
}

/** One post as the waiting writes leave it; undefined once a waiting delete has taken it. */
export function withPendingPost(
  post: Post | undefined,
  id: number,
  writes: readonly OutboxWrite[],
): (Post & Waiting) | undefined {
  let result: (Post & Waiting) | undefined = post;
  for (const write of writes) {
    if (write.id !== id) continue;
    if (write.kind === 'create') result = postOfCreate(write);
    else if (!result) continue;
    else if (write.kind === 'update') result = { ...result, ...pickUpdate(write), isWaiting: true };
    else if (write.kind === 'favorite')
      result = { ...result, isFavorite: write.favorite, isWaiting: true };
    else result = undefined;
  }
  return result;
}

function pickUpdate(write: Extract<OutboxWrite, { kind: 'update' }>) {
  const { date, title, description, color, score, imageUris } = write.body;
  return { date, title, description, color, score, images: imageUris };
}

/** A list of posts (the feed) with the waiting ones: new posts first, edits laid on, deletes out. */
export function withPendingPosts(
  posts: readonly Post[],
  writes: readonly OutboxWrite[],
): (Post & Waiting)[] {
  if (writes.length === 0) return posts as Post[];
  const touched = new Set(writes.map((write) => write.id));
  const created = writes
    .filter((write): write is Extract<OutboxWrite, { kind: 'create' }> => write.kind === 'create')
    .reverse()
    .map((write) => withPendingPost(undefined, write.id, writes))
    .filter((post): post is Post & Waiting => post !== undefined);
  const listed = posts
    .map((post) => (touched.has(post.id) ? withPendingPost(post, post.id, writes) : post))
    .filter((post): post is Post & Waiting => post !== undefined);
  return [...created, ...listed];
}

/** The map's markers with the waiting ones: a create adds its face, an edit recolours it. */
export function withPendingMarkers(
  markers: readonly Marker[],
  writes: readonly OutboxWrite[],
): (Marker & Waiting)[] {
  if (writes.length === 0) return markers as Marker[];
  const asMarker = ({
    id,
    latitude,
    longitude,
    color,
    score,
    title,
    date,
    isWaiting,
  }: Post & Waiting) => ({ id, latitude, longitude, color, score, title, date, isWaiting });
  const touched = new Set(writes.filter((write) => write.kind !== 'favorite').map((w) => w.id));
  const result: (Marker & Waiting)[] = [];
  for (const marker of markers) {
    if (!touched.has(marker.id)) {
      result.push(marker);
      continue;
    }
    const post = withPendingPost(
      {
        ...marker,
        address: '',
        description: '',
        images: [],
        isFavorite: false,
      },
      marker.id,
      writes.filter((write) => write.kind !== 'favorite'),
    );
    if (post) result.push(asMarker(post));
  }
  for (const write of writes) {
    if (write.kind !== 'create') continue;
    const post = withPendingPost(undefined, write.id, writes);
    if (post) result.push(asMarker(post));
  }
  return result;
}

function monthOf(date: string): { year: number; month: number } | null {
  const day = new Date(date);
  if (Number.isNaN(day.getTime())) return null;
  return { year: day.getFullYear(), month: day.getMonth() + 1 };
}

/** A month of the calendar with waiting posts added on their local day, deleted ones taken off. */
export function withPendingMonth(
  month: CalendarPosts | undefined,
  year: number,
  monthNumber: number,
  writes: readonly OutboxWrite[],
): CalendarPosts | undefined {
  if (writes.length === 0) return month;
  const deleted = new Set(writes.filter((w) => w.kind === 'delete').map((w) => w.id));
  const result: CalendarPosts = {};
  for (const [day, entries] of Object.entries(month ?? {})) {
    const kept = entries.filter((entry) => !deleted.has(entry.id));
    if (kept.length > 0) result[day] = kept;
  }
  for (const write of writes) {
    if (write.kind !== 'create') continue;
    const post = withPendingPost(undefined, write.id, writes);
    const at = post && monthOf(post.date);
    if (!post || !at || at.year !== year || at.month !== monthNumber) continue;
    const day = String(new Date(post.date).getDate());
    result[day] = [
      ...(result[day] ?? []),
      { id: post.id, address: post.address, title: post.title },
    ];
  }
  return month === undefined && Object.keys(result).length === 0 ? undefined : result;
}
