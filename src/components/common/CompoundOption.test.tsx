/*
 * Exercises the option sheet inside a small host component with real visibility state, so closing
 * shows as the content leaving the tree. The tests open the sheet through its button, then send
 * touches through a hand-written model of hit testing and bubbling. That model first settles the
 * target, then calls each touch handler on the way up, which is what lets the sheet tell a touch
 * on its background from one on a panel.
 */
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import CompoundOption from './CompoundOption';

type Handlers = { onDelete: () => void; onEdit: () => void };

/**
 * Delete and edit only call their handlers; cancel is the one option wired to hide the sheet. The
 * tests rely on that difference.
 */
function OptionsSheet({ onDelete, onEdit }: Handlers) {
  const option = useVisibilityToggle();
  return (
    <>
      <Pressable onPress={option.show} accessibilityRole="button">
        <Text>더보기</Text>
      </Pressable>
      <CompoundOption isVisible={option.isVisible} hideOption={option.hide}>
        <CompoundOption.Background>
          <CompoundOption.Container>
            <CompoundOption.Title>게시물 관리</CompoundOption.Title>
            <CompoundOption.Divider />
            <CompoundOption.Button isDanger onPress={onDelete}>
              삭제하기
            </CompoundOption.Button>
            <CompoundOption.Divider />
            <CompoundOption.Button onPress={onEdit}>수정하기</CompoundOption.Button>
          </CompoundOption.Container>
          <CompoundOption.Container>
            <CompoundOption.Button onPress={option.hide}>취소</CompoundOption.Button>
          </CompoundOption.Container>
        </CompoundOption.Background>
      </CompoundOption>
    </>
  );
}

/**
 * Handlers given by a test replace the default mocks because they are spread last. The sheet is
 * already open when this returns.
 */
async function openSheet(handlers: Partial<Handlers> = {}) {
  const user = userEvent.setup();
  const view = render(<OptionsSheet onDelete={jest.fn()} onEdit={jest.fn()} {...handlers} />);
  await user.press(screen.getByRole('button', { name: '더보기' }));
  return { user, view };
}

// The test renderer does no hit testing, so a touch is dispatched here the way the platform
// does it: the target is the innermost view under the finger that takes touches (a view with
// pointerEvents "none" lets them through to what lies beneath), and the touch's end bubbles from
// the target up through every view, each handler seeing the target and itself.
const isHost = (node: ReactTestInstance) => typeof node.type === 'string';

/**
 * A query may return a composite component, which has no place on screen; its first host
 * descendant in tree order is its outermost view.
 */
function hostOf(element: ReactTestInstance): ReactTestInstance {
  return isHost(element) ? element : element.findAll(isHost)[0];
}

/**
 * The direct parent is often a composite, so the climb skips these until it meets a host view, or
 * ends with null at the root.
 */
function parentHost(node: ReactTestInstance): ReactTestInstance | null {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (isHost(parent)) return parent;
  }
  return null;
}

/**
 * The setting can come as a prop or inside the style, as the dimming view has it; the prop is
 * looked at first.
 */
function pointerEventsOf(node: ReactTestInstance) {
  return node.props.pointerEvents ?? StyleSheet.flatten(node.props.style)?.pointerEvents;
}

/**
 * "none" switches off a whole subtree, so the walk goes on to the root and each such ancestor
 * moves the target to its own parent. A touch on the dimming therefore ends up on the background
 * view. "box-none" excludes only the view itself, so it matters just for the final target.
 */
function hitTarget(touched: ReactTestInstance): ReactTestInstance | null {
  let target: ReactTestInstance | null = hostOf(touched);
  for (let node: ReactTestInstance | null = target; node; node = parentHost(node)) {
    if (pointerEventsOf(node) === 'none') target = parentHost(node);
  }
  return target !== null && pointerEventsOf(target) === 'box-none' ? parentHost(target) : target;
}

/**
 * Running the handlers inside act applies their state updates before the caller checks whether the
 * sheet is open. The target stays fixed while currentTarget changes at each step up.
 */
function touch(touched: ReactTestInstance) {
  const target = hitTarget(touched);
  act(() => {
    for (let node = target; node; node = parentHost(node)) {
      node.props.onTouchEnd?.({ target, currentTarget: node, nativeEvent: {} });
    }
  });
}

/** The background's own view: what a touch between or around the panels lands on. */
const background = () => hostOf(screen.UNSAFE_getByType(SafeAreaView));
const dimming = () =>
  background().findAll((node) => isHost(node) && pointerEventsOf(node) === 'none')[0];

/**
 * A divider has neither text nor role, so it is found by its one-point bottom border.
 */
const divider = () =>
  background().findAll(
    (node) => isHost(node) && StyleSheet.flatten(node.props.style)?.borderBottomWidth === 1,
  )[0];

/**
 * The delete label serves as the sign of an open sheet, since a hidden modal renders none of its
 * children.
 */
const isOpen = () => screen.queryByText('삭제하기') !== null;

describe('CompoundOption', () => {
  it.each([
    ['the dimmed area above the panels', dimming],
    ['the gap between the two panels', background],
  ])('closes on a touch of %s', async (_, touched) => {
    await openSheet();
    expect(isOpen()).toBe(true);

    touch(touched());

    expect(isOpen()).toBe(false);
  });

  it.each([
    ['the title', () => screen.getByText('게시물 관리')],
    ['a divider', () => divider()],
    ['an option label', () => screen.getByText('수정하기')],
    ['an option row', () => screen.getByRole('button', { name: '수정하기' })],
  ])('stays open on a touch of %s', async (_, touched) => {
    await openSheet();

    // The touch still bubbles to the background's handler, but its target is a view within the
    // panel, so the two differ and nothing closes.
    touch(touched());

    expect(isOpen()).toBe(true);
  });

  it('runs only the option handler when an option is pressed', async () => {
    const onDelete = jest.fn();
    const onEdit = jest.fn();
    const { user } = await openSheet({ onDelete, onEdit });
    const option = screen.getByRole('button', { name: '삭제하기' });

    await user.press(option);
    // The same touch also ends on the background's handler, on its way up.
    touch(option);

    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  it('closes through an option that hides it', async () => {
    const { user } = await openSheet();

    await user.press(screen.getByRole('button', { name: '취소' }));

    expect(isOpen()).toBe(false);
  });

  it('closes on the system back request and leaves the screen beneath', async () => {
    await openSheet();

    // The event name maps to the modal's onRequestClose prop, the callback that the Android back
    // button triggers.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

    expect(isOpen()).toBe(false);
    expect(screen.getByRole('button', { name: '더보기' })).toBeOnTheScreen();
  });

  it('leaves a background outside any sheet without a touch handler', () => {
    // With no sheet around it there is no context value, so the background must render without
    // attaching a handler.
    render(
      <CompoundOption.Background>
        <Text>내용</Text>
      </CompoundOption.Background>,
    );

    expect(background().props.onTouchEnd).toBeUndefined();
    touch(background());
    expect(screen.getByText('내용')).toBeOnTheScreen();
  });
});
