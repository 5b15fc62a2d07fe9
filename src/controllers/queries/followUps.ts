import {
  useMutation,
  type DefaultError,
  type UseMutationOptions,
  type UseMutationResult,
} from '@tanstack/react-query';
import { useCallback } from 'react';

/** What the caller of one start wants done once that start has settled. */
type FollowUps<TData, TVariables, TError = DefaultError> = {
  onSuccess?: (data: TData, variables: TVariables) => void;
  onError?: (error: TError, variables: TVariables) => void;
  onSettled?: (data: TData | undefined, error: TError | null, variables: TVariables) => void;
};

type MutationWithFollowUps<TData, TVariables, TError = DefaultError> = Omit<
  UseMutationResult<TData, TError, TVariables>,
  'mutate'
> & {
  mutate: (variables: TVariables, followUps?: FollowUps<TData, TVariables, TError>) => void;
};

/**
 * A mutation whose `mutate` runs each start's follow-ups exactly once, for that start. The
 * cache's own per-call callbacks fire only for the latest start, so a second press before the
 * first answer would silently drop the first one's follow-up (the login after a sign-up, the
 * names of an upload). The follow-ups run after the definition's own effects, as before, and
 * also when the screen that started it has gone.
 */
export function useMutationWithFollowUps<TData = unknown, TVariables = void, TError = DefaultError>(
  options: UseMutationOptions<TData, TError, TVariables>,
): MutationWithFollowUps<TData, TVariables, TError> {
  const mutation = useMutation(options);
  const { mutateAsync } = mutation;

  const mutate = useCallback(
    (variables: TVariables, followUps?: FollowUps<TData, TVariables, TError>) => {
      mutateAsync(variables).then(
        (data) => {
          followUps?.onSuccess?.(data, variables);
          followUps?.onSettled?.(data, null, variables);
        },
        (error: TError) => {
          // The mutation's own state holds the failure; a start without follow-ups ignores it.
          followUps?.onError?.(error, variables);
          followUps?.onSettled?.(undefined, error, variables);
        },
      );
    },
    [mutateAsync],
  );

  return { ...mutation, mutate };
}
