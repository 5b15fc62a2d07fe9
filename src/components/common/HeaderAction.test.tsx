/*
 * Renders the header button with combinations of label and icon, and presses it with and without
 * an error. Presence is read through queries that give null for a missing element.
 */
import { Text } from 'react-native';
import { render, screen, userEvent } from '@testing-library/react-native';

import HeaderAction from './HeaderAction';

const icon = <Text testID="header-icon">≡</Text>;

describe('HeaderAction', () => {
  // Columns: case name, label, icon, then whether the label and the icon should appear. The empty
  // string stands beside `undefined` because both must count as no label.
  it.each([
    ['a label only', '등록', null, true, false],
    ['an icon only', undefined, icon, false, true],
    ['an empty label and an icon', '', icon, false, true],
    ['both', '등록', icon, false, false],
    ['neither', undefined, null, false, false],
  ])('with %s shows label %p and icon %p', (_, labelText, iconElement, showsLabel, showsIcon) => {
    render(<HeaderAction labelText={labelText} icon={iconElement} />);
    expect(screen.queryByText('등록') !== null).toBe(showsLabel);
    expect(screen.queryByTestId('header-icon') !== null).toBe(showsIcon);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('hasError %p: pressing calls the handler %i times', async (hasError, calls) => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    render(<HeaderAction labelText="등록" hasError={hasError} onPress={onPress} />);

    // User events respect the disabled state, so with an error the press finds the button but
    // never reaches the handler.
    await user.press(screen.getByRole('button', { name: '등록' }));

    expect(onPress).toHaveBeenCalledTimes(calls);
  });
});
