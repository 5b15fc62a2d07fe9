import type { ReactElement } from 'react';

/**
 * Where the focus goes as a screen arrives and returns. The phones' screen readers move to a new
 * screen themselves; the browser's keyboard focus does not (screenFocus.web.tsx).
 */
export function screenFocusLayout({ children }: { children: ReactElement }): ReactElement {
  return children;
}
