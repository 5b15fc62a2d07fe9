// The app uses one call of react-dom (the browser map's marker content) and the project carries
// no @types/react-dom; this is that call's signature.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
