import type { View } from 'react-native';

// In the browser react-native-web's views are DOM elements: keyboard focus moves for real, and
// screen readers follow it.

export type Focusable = View | null;

const FOCUSABLE = 'a[href], button:not([disabled]), input, textarea, [tabindex="0"]';

const asElement = (element: Focusable) => element as unknown as HTMLElement | null;

export function focusFirstInside(element: Focusable): void {
  asElement(element)?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
}

export function focusElement(element: Focusable): void {
  asElement(element)?.focus();
}

/** The elements Tab stops at inside `container`, in the order Tab walks them. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard inside an open panel drawn over the page: Tab and Shift+Tab go round its
 * own elements, and Escape calls `onEscape`. Keys pressed in another layer above it (a sheet
 * opened from the panel) are that layer's. Returns the function that lets go.
 */
export function trapFocusInside(element: Focusable, onEscape: () => void): () => void {
  const container = asElement(element);
  if (!container) return () => {};
  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target instanceof Node ? event.target : null;
    const inside = target !== null && container.contains(target);
    // Focus that was lost (its element went away) belongs to nobody: the panel takes it.
    const lost = target === null || target === document.body || target === document.documentElement;
    if (!inside && !lost) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabStops(container);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement as HTMLElement | null;
    let next: HTMLElement | undefined;
    if (!active || !stops.includes(active)) next = event.shiftKey ? last : first;
    else if (event.shiftKey && active === first) next = last;
    else if (!event.shiftKey && active === last) next = first;
    else return;
    event.preventDefault();
    next?.focus();
  };
  // Captured, so that the panel decides before anything inside it handles the key.
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}

/** Whether the element is in the page and drawn: a screen in the background is display: none. */
export function isShown(element: Focusable): boolean {
  const node = asElement(element);
  return Boolean(node?.isConnected && node.getClientRects().length > 0);
}
