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

/** Whether the element is in the page and drawn: a screen in the background is display: none. */
export function isShown(element: Focusable): boolean {
  const node = asElement(element);
  return Boolean(node?.isConnected && node.getClientRects().length > 0);
}
