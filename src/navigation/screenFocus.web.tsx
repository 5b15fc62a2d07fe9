import type { EventArg } from '@react-navigation/native';
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

// In the browser nothing moves the keyboard focus when a screen changes: it stayed on the
// pressed control of the screen beneath, which the stack then hides from the reading
// (aria-hidden over a focused element, which the browser refuses and warns about), or fell to
// the page's body. A screen that arrives takes the focus to its title, or to its first control;
// a screen that comes back gives it to the control that left it.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea, [tabindex="0"]';

const isDrawn = (element: Element) =>
  element.isConnected &&
  element.getClientRects().length > 0 &&
  !element.closest('[aria-hidden="true"]');

const CONTENT = 'data-screen-content';
const ARRIVAL_RETRY_MS = 100;
const ARRIVAL_TRIES = 30;

/**
 * The screen's card: the largest box around its content that holds no other screen's content,
 * with the screen's header in it.
 */
function cardOf(content: HTMLElement): HTMLElement {
  let card = content;
  for (let depth = 0; card.parentElement && depth < 6; depth += 1) {
    const parent: HTMLElement = card.parentElement;
    const another = [...parent.querySelectorAll(`[${CONTENT}]`)].some(
      (other) => other !== content && !content.contains(other) && !other.contains(content),
    );
    if (another) break;
    card = parent;
  }
  return card;
}

/** The header's title of the screen, within its card. */
function headerTitle(content: HTMLElement, title: string): HTMLElement | undefined {
  return [...cardOf(content).querySelectorAll<HTMLElement>('[role="heading"]')].find(
    (element) => element.textContent?.trim() === title && isDrawn(element),
  );
}

function arrivalTarget(content: HTMLElement, title: string): HTMLElement | undefined {
  const heading =
    (title ? headerTitle(content, title) : undefined) ??
    [...content.querySelectorAll<HTMLElement>('[role="heading"]')].find(isDrawn);
  if (heading) {
    // Reachable by script, not by Tab.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return [...content.querySelectorAll<HTMLElement>(FOCUSABLE)].find(
    (element) => element.tabIndex >= 0 && isDrawn(element),
  );
}

// react-native-web writes `dataSet` as data- attributes; the toolkit's typings do not know it.
const contentMark = { dataSet: { screenContent: '' } } as object;

type Listenable = {
  addListener: (
    event: 'focus' | 'blur',
    callback: (event: EventArg<'focus' | 'blur'>) => void,
  ) => () => void;
};

function ScreenFocus({
  navigation,
  title,
  children,
}: {
  navigation: Listenable;
  title: string;
  children: ReactElement;
}) {
  const content = useRef<View>(null);
  const left = useRef<HTMLElement | null>(null);
  const latestTitle = useRef(title);
  useEffect(() => {
    latestTitle.current = title;
  });

  useEffect(() => {
    const element = () => content.current as unknown as HTMLElement | null;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    // A screen whose content is still loading (a post's detail) gets it once it shows, unless
    // the user has put the focus somewhere by then. Focus that merely stayed where it was when
    // the screen arrived (on the pressed card of the screen beneath) is not the user's choice.
    const arrive = (root: HTMLElement, triesLeft: number, before: Element | null) => {
      const active = document.activeElement;
      // A screen that placed the focus itself (a search field) keeps it.
      if (active && active !== document.body) {
        if (root.contains(active) || (triesLeft < ARRIVAL_TRIES && active !== before)) return;
      }
      const target = arrivalTarget(root, latestTitle.current);
      if (target) target.focus();
      else if (triesLeft > 0)
        timer = setTimeout(() => arrive(root, triesLeft - 1, before), ARRIVAL_RETRY_MS);
    };
    const offFocus = navigation.addListener('focus', () => {
      stop();
      // After the frame that shows the screen: hidden until then, it has nothing to focus.
      frame = requestAnimationFrame(() => {
        const root = element();
        if (!root) return;
        const back = left.current;
        left.current = null;
        if (back && isDrawn(back)) {
          back.focus();
          return;
        }
        arrive(root, ARRIVAL_TRIES, document.activeElement);
      });
    });
    const offBlur = navigation.addListener('blur', () => {
      stop();
      const root = element();
      const active = document.activeElement as HTMLElement | null;
      // Only what lies in this screen's card: its content, or its header's back arrow.
      if (root && active && cardOf(root).contains(active)) {
        left.current = active;
        active.blur();
      }
    });
    return () => {
      stop();
      offFocus();
      offBlur();
    };
  }, [navigation]);

  return (
    <View ref={content} style={styles.fill} {...contentMark}>
      {children}
    </View>
  );
}

type LayoutArgs = {
  navigation: Listenable;
  options: { headerTitle?: unknown; title?: string; headerShown?: boolean };
  children: ReactElement;
};

export function screenFocusLayout({ navigation, options, children }: LayoutArgs): ReactElement {
  const title =
    options.headerShown === false
      ? ''
      : typeof options.headerTitle === 'string'
        ? options.headerTitle.trim()
        : (options.title ?? '');
  return (
    <ScreenFocus navigation={navigation} title={title}>
      {children}
    </ScreenFocus>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
});
