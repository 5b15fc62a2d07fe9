/*
 * Checks that the error boundary replaces a throwing child with its way back and draws the child
 * again on the press. The switch sits outside the component, so it outlives the remount.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { expectConsole } from '../../test/console';
import AppErrorBoundary from './AppErrorBoundary';

let fail = true;
function Screen() {
  if (fail) throw new Error('cannot draw');
  return <Text>지도</Text>;
}

it('shows a way back to the start in place of a screen that cannot be drawn, and draws anew', async () => {
  // React reports the error that the boundary caught.
  expectConsole('error', /cannot draw/);
  render(
    <AppErrorBoundary>
      <Screen />
    </AppErrorBoundary>,
  );
  expect(screen.getByText('화면을 열지 못했습니다')).toBeOnTheScreen();
  // Cleared before the press, because the restart draws `Screen` again and it would throw once
  // more.
  fail = false;
  await userEvent.setup().press(screen.getByRole('button', { name: '처음으로' }));
  expect(screen.getByText('지도')).toBeOnTheScreen();
});
