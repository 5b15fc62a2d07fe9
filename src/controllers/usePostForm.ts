import { onlineManager } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { usePostStore } from '../store';
import type { ImageUri, LatLng, MarkerColor, Post, PostBody, UpdatePostBody } from '../types';
import { randomId } from '../utils/randomId';
import { validateAddPost } from '../utils/validate';
import { standInId } from './outbox/outboxWrites';
import { useOutboxWriter } from './outbox/useOutbox';
import { useAddressLookup } from './useAddressLookup';
import { useFormState } from './useFormState';
import { usePermissionGate } from './usePermissionGate';
import { usePhotoAttachments } from './usePhotoAttachments';
import { useVisibilityToggle } from './useVisibilityToggle';

type UsePostFormOptions = {
  location: LatLng;
  isEdit?: boolean;
};

/** A stored date the device cannot read must not leave the form unable to send. */
function visitDateOf(post: Post | null): Date {
  const date = post ? new Date(post.date) : new Date();
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/**
 * The state of the post form on AddPost and EditPost. The starting values are taken once, when
 * the form opens: from the post the detail screen showed last when editing, otherwise empty.
 */
export function usePostForm({ location, isEdit = false }: UsePostFormOptions) {
  const detailPost = usePostStore((state) => state.detailPost);
  const [post] = useState<Post | null>(() => (isEdit ? detailPost : null));
  const [initialValue] = useState(() => ({
    title: post?.title ?? '',
    description: post?.description ?? '',
  }));

  const postForm = useFormState({ initialValue, validate: validateAddPost });
  const [markerColor, setMarkerColor] = useState<MarkerColor>(post?.color ?? 'RED');
  const [score, setScore] = useState(post?.score ?? 5);
  const [date, setDate] = useState(() => visitDateOf(post));
  const [isDateConfirmed, setIsDateConfirmed] = useState(false);
  const dateSheet = useVisibilityToggle();
  const photos = usePhotoAttachments({ initialImages: post?.images });
  const address = useAddressLookup(location);
  const sendWrite = useOutboxWriter();
  usePermissionGate('PHOTO');

  // Set from the press until the request fails: a second press while one is under way would
  // otherwise create the same post twice. After a success the form closes, so it stays set.
  const isSending = useRef(false);

  const { hide: hideDateSheet } = dateSheet;
  const confirmDate = useCallback(() => {
    setIsDateConfirmed(true);
    hideDateSheet();
  }, [hideDateSheet]);

  /**
   * Sends the values the form holds now; `onSent` runs after the cache has taken the answer, or
   * once the write waits on the device (offline, or sent without an answer coming back): the
   * form then closes as after a success and the post shows as waiting. A refusal while online
   * keeps the form open with its values.
   * Photos still uploading are part of what the user sends: the post goes out once they have
   * joined the list, and not at all when one of them fails (the form stays, as after a refusal).
   */
  const submit = (onSent: () => void) => {
    if (isSending.current) return;
    isSending.current = true;
    const visitDate = date.toISOString();
    const { title, description } = postForm.values;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      onSent();
    };
    const followUps = {
      onSent: close,
      onQueued: close,
      onFailed: () => {
        if (!closed) isSending.current = false;
      },
    };
    const send = (imageUris: ImageUri[]) => {
      const values: UpdatePostBody = {
        date: visitDate,
        title,
        description,
        color: markerColor,
        score,
        imageUris,
      };
      if (post) {
        // The address and the point stay as stored: only the values go out.
        sendWrite({ kind: 'update', id: post.id, body: values }, followUps);
        return;
      }
      const body: PostBody = {
        address,
        latitude: location.latitude,
        longitude: location.longitude,
        ...values,
      };
      sendWrite(
        {
          kind: 'create',
          // Made at the press: however often the write is sent, the server makes one post.
          key: randomId(),
          id: standInId(),
          body,
          // Offline the lookup could not answer: the point is looked up again on the way out.
          lookUpAddress: !onlineManager.isOnline(),
        },
        followUps,
      );
    };
    void photos.whenUploaded().then((allJoined) => {
      if (allJoined) send(photos.getImageUris());
      else isSending.current = false;
    });
  };

  return {
    isEdit: post !== null,
    address,
    postForm,
    markerColor,
    setMarkerColor,
    score,
    setScore,
    date,
    setDate,
    isDateConfirmed,
    confirmDate,
    dateSheet,
    photos,
    submit,
  };
}
