import type { ViewProps } from 'react-native';

// The browser build writes the matching ARIA roles and attributes (react-native-web maps the
// toolkit's accessibilityState to none of them, and aria-selected means nothing on a button).

type StateProps = Pick<ViewProps, 'role'> & Record<`aria-${string}`, boolean>;

export const toggleButton = (pressed: boolean): StateProps => ({
  role: 'button',
  'aria-pressed': pressed,
});

export const radioGroup = (): StateProps => ({ role: 'radiogroup' });

export const radioItem = (checked: boolean): StateProps => ({
  role: 'radio',
  'aria-checked': checked,
});

// React Native's own role list has no listbox; the browser takes the ARIA role as written.
export const selectableList = (): StateProps => ({ role: 'listbox' as ViewProps['role'] });

export const selectableItem = (selected: boolean): StateProps => ({
  role: 'option',
  'aria-selected': selected,
});

/** Out of sight (the closed drawer lies off screen): out of the Tab order and the reading too. */
export const hiddenWhile = (hidden: boolean): StateProps =>
  ({ 'aria-hidden': hidden, inert: hidden }) as unknown as StateProps;

// The state's text is the clock mark's own hidden text, named by `describedBy`: the browser reads
// it after the label, and aria-busy says the element is still being brought up to date.
export const waitingToSend = (
  waiting: boolean,
  describedBy?: string,
): Record<`aria-${string}`, boolean | string> =>
  waiting
    ? { 'aria-busy': true, ...(describedBy !== undefined && { 'aria-describedby': describedBy }) }
    : {};

// A chip that is on or off is a toggle button: aria-selected is not allowed on a button.
export const filterChip = (selected: boolean): StateProps => toggleButton(selected);

export const currentDate = (isToday: boolean): StateProps =>
  (isToday ? { 'aria-current': 'date' } : {}) as unknown as StateProps;
