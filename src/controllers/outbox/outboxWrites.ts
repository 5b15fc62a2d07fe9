import type { Mutation } from '@tanstack/react-query';

import type { PostBody, UpdatePostBody } from '../../types';

export const OUTBOX = 'outbox';

/** One key per kind of write, each with its own defaults, so that a restored write can run. */
export const outboxKeys = {
  all: [OUTBOX] as const,
  create: [OUTBOX, 'createPost'] as const,
  update: [OUTBOX, 'updatePost'] as const,
  delete: [OUTBOX, 'deletePost'] as const,
  favorite: [OUTBOX, 'favoritePost'] as const,
};

/**
 * A write as it waits on the device: what the user did, never a token. `owner` is the account
 * that made it; `id` of a post made offline is a negative stand-in until the server names it.
 */
export type OutboxWrite =
  | {
      kind: 'create';
      owner: string;
      /** The Idempotency-Key, made at the press: a repeat answers the post the first one made. */
      key: string;
      id: number;
      body: PostBody;
      /** Made without a network: the address is looked up when the write goes out. */
      lookUpAddress: boolean;
    }
  | { kind: 'update'; owner: string; id: number; body: UpdatePostBody }
  | { kind: 'delete'; owner: string; id: number }
  | { kind: 'favorite'; owner: string; id: number; favorite: boolean };

export const outboxLimits = {
  maxWrites: 500,
  maxPhotoBytes: 200 * 1024 * 1024,
};

export { outboxMessages as outboxTexts } from '../../constants/messages';

export function keyOfKind(kind: OutboxWrite['kind']): readonly string[] {
  return outboxKeys[kind];
}

export function scopeOf(owner: string): { id: string } {
  return { id: `${OUTBOX}:${owner}` };
}

export function isOutboxMutation(mutation: Mutation<unknown, Error, unknown, unknown>): boolean {
  return mutation.options.mutationKey?.[0] === OUTBOX;
}

/** Waiting or under way: a settled write has left the queue. */
export function isWaiting(mutation: Mutation<unknown, Error, unknown, unknown>): boolean {
  return isOutboxMutation(mutation) && mutation.state.status === 'pending';
}

let lastStandIn = 0;

/** A negative id for a post made offline; never the id of a post on the server. */
export function standInId(): number {
  lastStandIn = Math.max(lastStandIn + 1, Date.now() * 1000);
  return -lastStandIn;
}

export function isStandIn(id: number): boolean {
  return id < 0;
}

/** The photos a write keeps on the device. */
export function photosOf(write: OutboxWrite): string[] {
  return write.kind === 'create' || write.kind === 'update'
    ? write.body.imageUris.map((image) => image.uri)
    : [];
}
