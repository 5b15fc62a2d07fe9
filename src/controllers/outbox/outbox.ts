import {
  onlineManager,
  type Mutation,
  type MutationOptions,
  type QueryClient,
} from '@tanstack/react-query';
import { isAxiosError } from 'axios';

import {
  createPost,
  deletePost,
  getReverseGeocode,
  setFavoritePost,
  updatePost,
  uploadImages,
} from '../../api';
import { errorMessages } from '../../constants';
import { showAlert } from '../../platform/alert';
import { isPendingPhoto, pendingPhotos } from '../../platform/pendingPhotos';
import type { ImageUri, Post } from '../../types';
import { getFormDataImages } from '../../utils/image';
import { calendarKeys } from '../queries/calendar';
import { markerKeys } from '../queries/markers';
import {
  applyCreatedPost,
  applyDeletedPost,
  applyFavoriteToggle,
  applyUpdatedPost,
  postKeys,
} from '../queries/posts';
import { addressFromAnswer, toLatLngParam } from '../useAddressLookup';
import {
  isOutboxMutation,
  isStandIn,
  isWaiting,
  keyOfKind,
  outboxKeys,
  outboxLimits,
  outboxTexts,
  photosOf,
  scopeOf,
  type OutboxWrite,
} from './outboxWrites';

type AnyMutation = Mutation<unknown, Error, unknown, unknown>;

/** What the device holds beside the writes themselves, per cache. */
type OutboxState = {
  /** The account whose queue is in the cache now; null while nobody is signed in. */
  owner: string | null;
  /** Stand-in ids of posts made offline, with the ids the server gave them. */
  ids: Map<number, number>;
  /** Photos kept on the device that are already on the server, under their stored names. */
  uploaded: Map<string, string>;
};

const states = new WeakMap<QueryClient, OutboxState>();

export function outboxStateOf(queryClient: QueryClient): OutboxState {
  let state = states.get(queryClient);
  if (!state) {
    state = { owner: null, ids: new Map(), uploaded: new Map() };
    states.set(queryClient, state);
  }
  return state;
}

/** A write that can never go out as it is: its post never reached the server. */
class Unsendable extends Error {}

/** A write whose account is no longer the signed-in one: it waits, stored, for its own. */
class NotThisAccount extends Error {}

const statusOf = (error: unknown) => (isAxiosError(error) ? error.response?.status : undefined);

/** No answer at all: the device is offline or the server cannot be reached. */
export function isUnanswered(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined;
}

/** Worth sending again later: no answer, a server fault, a time-out or a "too many". */
function isTransient(error: unknown): boolean {
  // A request called off (a sign-out) counts as unanswered: the write waits for its account.
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

function realIdOf(state: OutboxState, id: number): number {
  if (!isStandIn(id)) return id;
  const real = state.ids.get(id);
  // Its create was refused or dropped: what follows it has nothing to change.
  if (real === undefined) throw new Unsendable();
  return real;
}

/**
 * Photos kept on the device go up first, one by one, so that a retry after a lost answer sends
 * only those not yet stored; one that is no longer on the device is left out of the post.
 */
async function withUploadedPhotos(state: OutboxState, images: ImageUri[]): Promise<ImageUri[]> {
  const result: ImageUri[] = [];
  for (const image of images) {
    if (!isPendingPhoto(image.uri)) {
      result.push(image);
      continue;
    }
    let stored = state.uploaded.get(image.uri);
    if (stored === undefined) {
      const picked = await pendingPhotos.read(image.uri);
      if (picked === null) continue;
      const [name] = await uploadImages(getFormDataImages([picked]));
      if (name === undefined) continue;
      stored = name;
      state.uploaded.set(image.uri, stored);
    }
    result.push({ uri: stored });
  }
  return result;
}

/** The address of a post made offline, looked up as it goes out; the last answer is the failure text. */
async function addressAtSending(body: {
  address: string;
  latitude: number;
  longitude: number;
}): Promise<string> {
  const point = { latitude: body.latitude, longitude: body.longitude };
  try {
    const address = addressFromAnswer(await getReverseGeocode(toLatLngParam(point)), point);
    if (address !== errorMessages.CANNOT_GET_ADDRESS) return address;
  } catch {
    // Falls through to what the form had.
  }
  return body.address !== '' ? body.address : errorMessages.CANNOT_GET_ADDRESS;
}

function forgetPhotos(state: OutboxState, write: OutboxWrite): void {
  const kept = photosOf(write).filter(isPendingPhoto);
  for (const name of kept) state.uploaded.delete(name);
  void pendingPhotos.remove(kept).catch(() => undefined);
}

/** The owner of a write made while no account is known: sent at once, and never kept. */
export const NO_OWNER = '';

function checkOwner(state: OutboxState, write: OutboxWrite): void {
  if (write.owner === NO_OWNER && live.has(write)) return;
  // A queue made by one account is never sent with another's credentials.
  if (state.owner === null || write.owner !== state.owner) throw new NotThisAccount();
}

/**
 * A write the server refused (or that cannot go out) leaves the queue; what it showed goes back
 * to the server's state, by one reload of what it touched.
 */
function dropRefused(queryClient: QueryClient, write: OutboxWrite, error: unknown): void {
  // Refused while its screen is still open: that screen keeps it, photos and all. A write of
  // another account keeps its photos for that account's queue.
  if (live.has(write) || error instanceof NotThisAccount) return;
  const state = outboxStateOf(queryClient);
  forgetPhotos(state, write);
  if (error instanceof Unsendable) return;
  if (write.kind === 'update' && statusOf(error) === 404) {
    showAlert(outboxTexts.DELETED_ELSEWHERE);
  }
  const id = isStandIn(write.id) ? state.ids.get(write.id) : write.id;
  if (id !== undefined) queryClient.invalidateQueries({ queryKey: postKeys.post(id) });
  queryClient.invalidateQueries({ queryKey: postKeys.posts });
  queryClient.invalidateQueries({ queryKey: postKeys.favorites });
  queryClient.invalidateQueries({ queryKey: markerKeys.markers });
  queryClient.invalidateQueries({ queryKey: calendarKeys.all });
}

/** Writes sent while the screen that made them waits for the answer. */
const live = new WeakSet<OutboxWrite>();

const retryDelay = (attempt: number) => Math.min(1000 * 2 ** attempt, 30_000);

/**
 * The defaults of each kind of write: how it is sent and what its success changes in the
 * cache. A write restored after a restart has only its key and variables, and runs from these.
 */
export function registerOutboxDefaults(queryClient: QueryClient): void {
  const state = outboxStateOf(queryClient);
  const common = {
    retry: (_count: number, error: unknown) => isTransient(error),
    retryDelay,
    onError: (error: unknown, write: OutboxWrite) => dropRefused(queryClient, write, error),
  };
  queryClient.setMutationDefaults(outboxKeys.create, {
    ...common,
    mutationFn: async (write: OutboxWrite) => {
      if (write.kind !== 'create') throw new Unsendable();
      checkOwner(state, write);
      const imageUris = await withUploadedPhotos(state, write.body.imageUris);
      const address = write.lookUpAddress ? await addressAtSending(write.body) : write.body.address;
      const post = await createPost({ ...write.body, address, imageUris }, write.key);
      state.ids.set(write.id, post.id);
      return post;
    },
    onSuccess: (post: Post, write: OutboxWrite) => {
      applyCreatedPost(queryClient, post);
      forgetPhotos(state, write);
    },
  } as MutationOptions<Post, unknown, OutboxWrite>);
  queryClient.setMutationDefaults(outboxKeys.update, {
    ...common,
    mutationFn: async (write: OutboxWrite) => {
      if (write.kind !== 'update') throw new Unsendable();
      checkOwner(state, write);
      const id = realIdOf(state, write.id);
      const imageUris = await withUploadedPhotos(state, write.body.imageUris);
      // Last writer wins: an edit made elsewhere meanwhile is overwritten by this one.
      return updatePost({ id, body: { ...write.body, imageUris } });
    },
    onSuccess: (post: Post, write: OutboxWrite) => {
      applyUpdatedPost(queryClient, post);
      forgetPhotos(state, write);
    },
  } as MutationOptions<Post, unknown, OutboxWrite>);
  queryClient.setMutationDefaults(outboxKeys.delete, {
    ...common,
    mutationFn: async (write: OutboxWrite) => {
      checkOwner(state, write);
      const id = realIdOf(state, write.id);
      try {
        await deletePost(id);
      } catch (error) {
        // Already deleted elsewhere: the end state is the one asked for.
        if (statusOf(error) !== 404) throw error;
      }
      return id;
    },
    onSuccess: () => applyDeletedPost(queryClient),
  } as MutationOptions<number, unknown, OutboxWrite>);
  queryClient.setMutationDefaults(outboxKeys.favorite, {
    ...common,
    mutationFn: async (write: OutboxWrite) => {
      if (write.kind !== 'favorite') throw new Unsendable();
      checkOwner(state, write);
      return setFavoritePost(realIdOf(state, write.id), write.favorite);
    },
    onSuccess: (id: number) => applyFavoriteToggle(queryClient, id),
  } as MutationOptions<number, unknown, OutboxWrite>);
}

/**
 * Whether a waiting write shows on screen as done: a write sent while its screen waits for the
 * answer shows only once it has been answered, as any write does, unless it was kept (offline,
 * or no answer came back).
 */
export function isQueued(mutation: AnyMutation): boolean {
  const { status, isPaused, failureCount, failureReason, variables } = mutation.state;
  if (status !== 'pending' || !isOutboxMutation(mutation)) return false;
  if (!live.has(variables as OutboxWrite)) return true;
  return isPaused || (failureCount > 0 && isTransient(failureReason));
}

function waitingMutations(queryClient: QueryClient): AnyMutation[] {
  return queryClient.getMutationCache().getAll().filter(isWaiting);
}

/** The writes waiting to be sent, in the order they were made. */
export function waitingWrites(queryClient: QueryClient): OutboxWrite[] {
  return waitingMutations(queryClient).map((mutation) => mutation.state.variables as OutboxWrite);
}

/** Whether the device has room for one more write with `photoBytes` more of photos. */
export async function hasRoom(queryClient: QueryClient, photoBytes = 0): Promise<boolean> {
  if (waitingMutations(queryClient).length >= outboxLimits.maxWrites) return false;
  const kept = await pendingPhotos.totalBytes().catch(() => 0);
  return kept + photoBytes <= outboxLimits.maxPhotoBytes;
}

export type SendFollowUps<T> = {
  /** The server has taken the write and the cache holds its answer. */
  onSent?: (data: T) => void;
  /** The write waits on the device; the screen carries on as if it had been sent. */
  onQueued?: () => void;
  /** Refused while the user watched: the screen keeps what the user entered. */
  onFailed?: () => void;
};

/**
 * Takes a write that a post without a server id asked for out of the queue before it is sent:
 * deleting a post made offline drops its create and every write that followed it.
 */
function dropStandIn(queryClient: QueryClient, id: number): void {
  const cache = queryClient.getMutationCache();
  for (const mutation of waitingMutations(queryClient)) {
    const write = mutation.state.variables as OutboxWrite;
    if (write.id !== id) continue;
    forgetPhotos(outboxStateOf(queryClient), write);
    cache.remove(mutation);
  }
}

/**
 * Sends a write at once when the device is online, or keeps it in the queue: then, and when a
 * send gets no answer, `onQueued` runs once and the write goes out when the network returns.
 * Returns false, having done nothing, when the queue is full.
 */
export async function sendWrite<T>(
  queryClient: QueryClient,
  write: OutboxWrite,
  followUps: SendFollowUps<T> = {},
): Promise<boolean> {
  if (
    write.kind === 'delete' &&
    isStandIn(write.id) &&
    !outboxStateOf(queryClient).ids.has(write.id)
  ) {
    dropStandIn(queryClient, write.id);
    followUps.onSent?.(write.id as T);
    return true;
  }
  if (!(await hasRoom(queryClient))) {
    showAlert(outboxTexts.NO_ROOM);
    followUps.onFailed?.();
    return false;
  }
  const cache = queryClient.getMutationCache();
  const online = onlineManager.isOnline();
  const kept = write.owner !== NO_OWNER;
  const mutation = cache.build(queryClient, {
    mutationKey: keyOfKind(write.kind),
    ...(kept && { scope: scopeOf(write.owner) }),
    // Pressed online, only a lost answer keeps the write: a refusal or a server fault is the
    // user's to see, with the form still open. Restored writes take the defaults.
    ...(online && { retry: (_count: number, error: unknown) => isUnanswered(error) }),
    ...(!kept && { retry: false }),
  }) as AnyMutation;

  let queued = false;
  live.add(write);
  const markQueued = () => {
    if (queued) return;
    queued = true;
    live.delete(write);
    unsubscribe();
    followUps.onQueued?.();
  };
  const unsubscribe = cache.subscribe((event) => {
    if (event.mutation !== mutation) return;
    const { isPaused, failureCount, failureReason, status } = mutation.state;
    if (status !== 'pending') unsubscribe();
    else if (isPaused || (failureCount > 0 && isTransient(failureReason))) markQueued();
  });
  mutation.execute(write).then(
    (data) => {
      unsubscribe();
      live.delete(write);
      followUps.onSent?.(data as T);
    },
    () => {
      unsubscribe();
      live.delete(write);
      if (!queued) followUps.onFailed?.();
    },
  );
  if (mutation.state.isPaused) markQueued();
  return true;
}

/** Removes the owner's writes from the cache; what is stored on the device stays. */
export function forgetWritesInMemory(queryClient: QueryClient): void {
  const cache = queryClient.getMutationCache();
  for (const mutation of cache.getAll()) {
    if (isOutboxMutation(mutation)) cache.remove(mutation);
  }
  const state = outboxStateOf(queryClient);
  state.ids.clear();
  state.uploaded.clear();
}
