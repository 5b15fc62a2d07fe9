import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { prepareStart, prepareStartAtOnce } from '../controllers/offlineStart';

// Once per cache, however often the root is mounted (twice in development's strict mode).
const prepared = new WeakSet<QueryClient>();

/**
 * Starts the preparation of the start, a look at the network and at the stored copy (up to
 * 1.5 s on a phone, whose network module answers only asynchronously), and shows its content
 * from the first frame meanwhile: the auth home, until the start-up refresh, which waits for the
 * preparation, or the restored copy decides otherwise.
 */
export default function PreparedStart({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  if (!prepared.has(queryClient)) {
    prepared.add(queryClient);
    if (!prepareStartAtOnce(queryClient)) void prepareStart(queryClient);
  }
  return children;
}
