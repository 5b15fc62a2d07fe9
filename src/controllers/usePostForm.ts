import { onlineManager } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { usePostStore } from '../store';
import type {
  ImageUri,
  LatLng,
  MarkerColor,
  PickedImage,
  Post,
  PostBody,
  UpdatePostBody,
} from '../types';
import { distanceMeters, type PhotoPlace } from '../utils/photoPlace';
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

/** A photo taken this near the form's point is taken there: no offer to move. */
const PHOTO_PLACE_MIN_METERS = 50;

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
  // A new post may move to where its first photo was taken, on the user's word.
  const [point, setPoint] = useState<LatLng>(location);
  const [photoPlace, setPhotoPlace] = useState<PhotoPlace | null>(null);
  const offerPhotoPlace = useCallback(
    (first: PickedImage) => {
      const place = first.place;
      if (post !== null || !place) return;
      if (distanceMeters(point, place) < PHOTO_PLACE_MIN_METERS) return;
      setPhotoPlace(place);
    },
    [post, point],
  );
  const photos = usePhotoAttachments({ initialImages: post?.images, onPicked: offerPhotoPlace });
  const address = useAddressLookup(point);
  const sendWrite = useOutboxWriter();
  usePermissionGate('PHOTO');

  // Set from the press until the request fails: a second press while one is under way would
  // otherwise create the same post twice. After a success the form closes, so it stays set.
  // The form shows it too: its fields stay as they were pressed until the answer, so what goes
  // out, also after photos still uploading, is what the user saw when pressing.
  const sending = useRef(false);
  const [isSending, setIsSending] = useState(false);
  const setSending = useCallback((value: boolean) => {
    sending.current = value;
    setIsSending(value);
  }, []);

  /** Moves the post to the photo's point (its address looked up again) and its date to the capture day. */
  const takePhotoPlace = useCallback(() => {
    if (photoPlace === null) return;
    setPoint({ latitude: photoPlace.latitude, longitude: photoPlace.longitude });
    setDate(photoPlace.takenAt);
    setIsDateConfirmed(true);
    setPhotoPlace(null);
  }, [photoPlace]);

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
   * joined the list (or been dropped), and not at all when one of them fails or passes its
   * deadline (the form stays, as after a refusal).
   */
  const submit = (onSent: () => void) => {
    if (sending.current) return;
    setSending(true);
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
        if (!closed) setSending(false);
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
        latitude: point.latitude,
        longitude: point.longitude,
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
      else setSending(false);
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
    photoPlace,
    takePhotoPlace,
    submit,
    isSending,
  };
}
