import type { Focusable, SheetFocus } from './focusTypes';

// In the browser react-native-web's views are DOM elements: keyboard focus moves for real, and
// screen readers follow it.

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

/**
 * For a sheet drawn over the screen while it is open: Escape closes the sheet alone (the drawer
 * beneath it also closes on Escape, on the key's release at the page's body, and would close
 * with it), and once the sheet is gone, the focus goes back to the control that opened it
 * rather than to the page's body, unless it has moved on elsewhere meanwhile. Call as the sheet
 * opens, before it takes the focus.
 */
export function holdFocusWhileOpen(onEscape: () => void): SheetFocus {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Window, captured: before the drawer's own listeners and the dialog's.
    event.stopPropagation();
    event.preventDefault();
    if (event.type === 'keyup') onEscape();
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  const letGo = () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keyup', onKey, true);
  };
  return {
    letGo,
    giveBack: () => {
      letGo();
      // After the dialog's own focus trap has let go too (it holds the focus until then).
      setTimeout(() => {
        const active = document.activeElement;
        const lost =
          active === null ||
          active === document.body ||
          !active.isConnected ||
          active.closest('[role="dialog"], [aria-modal="true"]') !== null;
        if (lost && opener?.isConnected && opener.getClientRects().length > 0) opener.focus();
      }, 0);
    },
  };
}

export type { Focusable, SheetFocus };
