import { Modal, Pressable, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import CompoundOption from './CompoundOption';

type Handlers = { onDelete: () => void; onEdit: () => void };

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

async function openSheet(handlers: Partial<Handlers> = {}) {
  const user = userEvent.setup();
  const view = render(<OptionsSheet onDelete={jest.fn()} onEdit={jest.fn()} {...handlers} />);
  await user.press(screen.getByRole('button', { name: '더보기' }));
  return { user, view };
}

const background = () => screen.UNSAFE_getByType(SafeAreaView);

// The renderer reports the view the touch began on as target and the listening view as
// currentTarget; fireEvent bubbles from `touched` up to the background's handler.
function touchEnd(touched: ReactTestInstance) {
  fireEvent(touched, 'touchEnd', { target: touched, currentTarget: background() });
}

const isOpen = () => screen.queryByText('삭제하기') !== null;

describe('CompoundOption', () => {
  it('closes on a touch of the dimmed area itself', async () => {
    await openSheet();
    expect(isOpen()).toBe(true);

    touchEnd(background());

    expect(isOpen()).toBe(false);
  });

  it.each([
    ['the title', () => screen.getByText('게시물 관리')],
    ['an option label', () => screen.getByText('수정하기')],
    ['an option row', () => screen.getByRole('button', { name: '수정하기' })],
  ])('stays open on a touch of %s', async (_, touched) => {
    await openSheet();

    touchEnd(touched());

    expect(isOpen()).toBe(true);
  });

  it('runs only the option handler when an option is pressed', async () => {
    const onDelete = jest.fn();
    const { user } = await openSheet({ onDelete });
    const option = screen.getByText('삭제하기');

    await user.press(option);
    touchEnd(option);

    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(true);
  });

  it('closes through an option that hides it', async () => {
    const { user } = await openSheet();

    await user.press(screen.getByRole('button', { name: '취소' }));

    expect(isOpen()).toBe(false);
  });

  it('closes on the system back request and leaves the screen beneath', async () => {
    await openSheet();

    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

    expect(isOpen()).toBe(false);
    expect(screen.getByRole('button', { name: '더보기' })).toBeOnTheScreen();
  });

  it('ignores touches on a background outside any sheet', () => {
    render(
      <CompoundOption.Background>
        <Text>내용</Text>
      </CompoundOption.Background>,
    );

    expect(() => touchEnd(background())).not.toThrow();
    expect(screen.getByText('내용')).toBeOnTheScreen();
  });
});
