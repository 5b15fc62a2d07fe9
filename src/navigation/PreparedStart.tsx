import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { prepareStart, prepareStartAtOnce } from '../controllers/offlineStart';

// Once per cache, however often the root is mounted (twice in development's strict mode).
// `true` when the start was decided at once, without waiting.
const prepared = new WeakMap<QueryClient, Promise<void> | true>();

function preparedFor(queryClient: QueryClient): Promise<void> | true {
  let preparation = prepared.get(queryClient);
  if (!preparation) {
    preparation = prepareStartAtOnce(queryClient) || prepareStart(queryClient);
    prepared.set(queryClient, preparation);
  }
  return preparation;
}

/**
 * Shows its content once the start is prepared: a look at the network and at the stored copy,
 * a few milliseconds, before the start-up refresh that the root switch sets off. A device that
 * tells at once that it is online shows it in the first frame.
 */
export default function PreparedStart({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [ready, setReady] = useState(() => preparedFor(queryClient) === true);

  useEffect(() => {
    const preparation = preparedFor(queryClient);
    if (preparation === true) return;
    let current = true;
    preparation.then(() => {
      if (current) setReady(true);
    });
    return () => {
      current = false;
    };
  }, [queryClient]);

  return ready ? children : null;
}
