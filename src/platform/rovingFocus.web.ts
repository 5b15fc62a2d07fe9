import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

// The keyboard pattern of a radio group or a list of options: the group is one Tab stop, on the
// chosen item (or the first); the arrows move between the items, Home and End to the ends, and
// Space or Enter chooses. react-native-web presses a view by Space only when it is a button.

const ITEM = '[role="radio"], [role="option"]';

function itemsOf(group: HTMLElement): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>(ITEM)].filter(
    (item) => item.getAttribute('aria-hidden') !== 'true',
  );
}

const isChosen = (item: HTMLElement) =>
  item.getAttribute('aria-checked') === 'true' || item.getAttribute('aria-selected') === 'true';

/** Puts the focus on the group's chosen item, or its first, as a group that opens takes it. */
export function focusChosenItem(group: View | null): void {
  const element = group as unknown as HTMLElement | null;
  if (!element) return;
  const items = itemsOf(element);
  (items.find(isChosen) ?? items[0])?.focus();
}

export function useRovingFocus(
  group: RefObject<View | null>,
  columns = 1,
  onEscape?: () => void,
): void {
  const latestEscape = useRef(onEscape);
  useEffect(() => {
    latestEscape.current = onEscape;
  });
  // After every render: the chosen item may have changed, and a list may have drawn more items.
  useEffect(() => {
    const element = group.current as unknown as HTMLElement | null;
    if (!element) return;
    const items = itemsOf(element);
    const active = items.includes(document.activeElement as HTMLElement)
      ? (document.activeElement as HTMLElement)
      : undefined;
    const stop = active ?? items.find(isChosen) ?? items[0];
    for (const item of items) item.tabIndex = item === stop ? 0 : -1;
    // What the group hides from the reading (the month's blank cells) is no stop either.
    for (const hidden of element.querySelectorAll<HTMLElement>('[aria-hidden="true"][tabindex]')) {
      hidden.tabIndex = -1;
    }
  });

  useEffect(() => {
    const element = group.current as unknown as HTMLElement | null;
    if (!element) return;
    const keyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && latestEscape.current) {
        event.preventDefault();
        latestEscape.current();
        return;
      }
      const items = itemsOf(element);
      const index = items.indexOf(event.target as HTMLElement);
      if (index < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === ' ' || event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        items[index].click();
        return;
      }
      const step: Record<string, number> = {
        ArrowLeft: -1,
        ArrowRight: 1,
        ArrowUp: -columns,
        ArrowDown: columns,
      };
      let next: number | undefined;
      if (event.key in step) next = index + step[event.key];
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = items.length - 1;
      if (next === undefined) return;
      event.preventDefault();
      const target = items[Math.min(Math.max(next, 0), items.length - 1)];
      for (const item of items) item.tabIndex = item === target ? 0 : -1;
      target.focus();
    };
    // Captured: the items' own press handling must not take Enter first.
    element.addEventListener('keydown', keyDown, true);
    return () => element.removeEventListener('keydown', keyDown, true);
  }, [group, columns]);
}
