import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { prepareStart } from '../controllers/offlineStart';

// Once per cache, however often the root is mounted (twice in development's strict mode).
const prepared = new WeakMap<QueryClient, Promise<void>>();

function preparedFor(queryClient: QueryClient): Promise<void> {
  let preparation = prepared.get(queryClient);
  if (!preparation) {
    preparation = prepareStart(queryClient);
    prepared.set(queryClient, preparation);
  }
  return preparation;
}

/**
 * Shows its content once the start is prepared: a look at the network and at the stored copy,
 * a few milliseconds, before the start-up refresh that the root switch sets off.
 */
export default function PreparedStart({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let current = true;
    preparedFor(queryClient).then(() => {
      if (current) setReady(true);
    });
    return () => {
      current = false;
    };
  }, [queryClient]);

  return ready ? children : null;
}
