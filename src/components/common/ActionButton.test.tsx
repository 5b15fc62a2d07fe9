/*
 * Checks the button's look for its variant, pressed and invalid states, and that an invalid button
 * ignores presses and reports itself disabled.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { colors } from '../../constants';
import ActionButton from './ActionButton';

describe('ActionButton', () => {
  // A filled button shows a press by its colour, an outlined one by its opacity; being invalid
  // halves the opacity of both.
  it.each([
    ['filled', false, false, { backgroundColor: colors.GREEN_700 }, 1],
    ['filled', true, false, { backgroundColor: colors.GREEN_500 }, 1],
    ['outlined', false, false, { borderColor: colors.GREEN_700 }, 1],
    ['outlined', true, false, { borderColor: colors.GREEN_700 }, 0.5],
    ['filled', false, true, { backgroundColor: colors.GREEN_700 }, 0.5],
    ['outlined', false, true, { borderColor: colors.GREEN_700 }, 0.5],
  ] as const)(
    '%s, pressed %p, inValid %p: %p at opacity %p',
    (variant, pressed, inValid, look, opacity) => {
      // The pressed state is forced by a prop, so the style can be checked without holding a
      // touch.
      render(
        <ActionButton
          label="로그인"
          variant={variant}
          inValid={inValid}
          testOnly_pressed={pressed}
        />,
      );
      const button = screen.getByRole('button', { name: '로그인' });
      expect(button).toHaveStyle(look);
      // Full opacity is not written in the styles, so a case of 1 expects the property to be
      // absent.
      expect(button).toHaveStyle({ opacity: opacity === 1 ? undefined : opacity });
    },
  );

  it.each([
    [false, 1],
    [true, 0],
  ])('inValid %p: pressing calls the handler %i times', async (inValid, calls) => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    render(<ActionButton label="로그인" inValid={inValid} onPress={onPress} />);
    const button = screen.getByRole('button', { name: '로그인' });

    await user.press(button);

    expect(onPress).toHaveBeenCalledTimes(calls);
    if (inValid) {
      expect(button).toBeDisabled();
    } else {
      expect(button).toBeEnabled();
    }
  });
});
