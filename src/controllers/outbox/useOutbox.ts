import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import type { Post } from '../../types';
import { usePostQuery } from '../queries/posts';
import { showAlert } from '../../platform/alert';
import { NO_OWNER, outboxStateOf, sendWrite, type SendFollowUps } from './outbox';
import { discardOutbox, ownerOf, waitingCount } from './outboxStorage';
import { isStandIn, outboxTexts, type OutboxWrite } from './outboxWrites';
import { usePendingWrites, withPendingPost, type Waiting } from './pendingView';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type NewWrite = DistributiveOmit<OutboxWrite, 'owner'>;

/** Sends the signed-in account's writes, or keeps them on the device while it is offline. */
export function useOutboxWriter() {
  const queryClient = useQueryClient();
  return useCallback(
    <T>(write: NewWrite, followUps: SendFollowUps<T> = {}) => {
      const owner = ownerOf(queryClient) ?? NO_OWNER;
      void sendWrite(queryClient, { ...write, owner } as OutboxWrite, followUps);
    },
    [queryClient],
  );
}

/**
 * A post's detail with its waiting writes laid over: a post made offline shows from its write
 * alone, before the server knows it.
 */
export function usePostWithPending(id: number | string | undefined) {
  const queryClient = useQueryClient();
  const writes = usePendingWrites();
  const asked = typeof id === 'string' ? Number(id) : id;
  // A post made offline is opened by its stand-in id; once the server has named it, that name
  // is what is read, so a detail left open carries on with the stored post.
  const numeric =
    asked !== undefined && isStandIn(asked)
      ? (outboxStateOf(queryClient).ids.get(asked) ?? asked)
      : asked;
  const query = usePostQuery(numeric === asked ? id : numeric);
  const post = useMemo<(Post & Waiting) | undefined>(
    () =>
      numeric === undefined || Number.isNaN(numeric)
        ? query.data
        : withPendingPost(query.data, numeric, writes),
    [query.data, numeric, writes],
  );
  const fromWrite = post !== undefined && query.data === undefined;
  return {
    ...query,
    data: post,
    // A post that a waiting delete took away shows as nothing, as one still on its way.
    isPending: post === undefined || (fromWrite ? false : query.isPending),
    isError: fromWrite ? false : query.isError,
  };
}

/**
 * Logs out at once when nothing waits to be sent; otherwise asks first, since the writes that
 * wait are deleted with the session.
 */
export function useLogoutAsking(logout: () => void) {
  const queryClient = useQueryClient();
  return useCallback(() => {
    const count = waitingCount(queryClient);
    if (count === 0) {
      logout();
      return;
    }
    showAlert(outboxTexts.logoutQuestion(count), undefined, [
      {
        text: '로그아웃',
        style: 'destructive',
        onPress: () => {
          void discardOutbox(queryClient).finally(logout);
        },
      },
      { text: '취소', style: 'cancel' },
    ]);
  }, [queryClient, logout]);
}
