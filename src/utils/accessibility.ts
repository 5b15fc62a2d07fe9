import type { ViewProps } from 'react-native';

import { outboxMessages } from '../constants/messages';

// The state a control really has, told the way each platform's assistive technology reads it.
// VoiceOver and TalkBack read the roles and states of the toolkit; the browser build
// (accessibility.web.ts) writes ARIA roles and attributes, and only those each role allows.

type StateProps = Pick<ViewProps, 'accessibilityRole' | 'accessibilityState'>;

/** A button that stays on or off: the favourite star, a sound that plays. */
export const toggleButton = (pressed: boolean): StateProps => ({
  accessibilityRole: 'togglebutton',
  accessibilityState: { checked: pressed },
});

/** A group of which exactly one is chosen: the marker colours. */
export const radioGroup = (): StateProps => ({ accessibilityRole: 'radiogroup' });

export const radioItem = (checked: boolean): StateProps => ({
  accessibilityRole: 'radio',
  accessibilityState: { checked },
});

/** A list of which one item is picked: the month's days, the years. */
export const selectableList = (): StateProps => ({});

export const selectableItem = (selected: boolean): StateProps => ({
  accessibilityRole: 'button',
  accessibilityState: { selected },
});

/**
 * Content that is out of sight, such as the closed drawer. The phones' drawer hides its closed
 * panel from VoiceOver and TalkBack itself.
 */
export const hiddenWhile = (_hidden: boolean): StateProps => ({});

/** A post waiting on the device to be sent: its usual label, with this state read after it. */
export const waitingToSend = (
  waiting: boolean,
  _describedBy?: string,
): Pick<ViewProps, 'accessibilityState' | 'accessibilityValue'> =>
  waiting
    ? {
        accessibilityState: { busy: true },
        accessibilityValue: { text: outboxMessages.PENDING_STATE },
      }
    : {};

/** A filter that is on or off: the search's chips. */
export const filterChip = (selected: boolean): StateProps => ({
  accessibilityRole: 'button',
  accessibilityState: { selected },
});

/** Today's cell of the calendar; the phones read the day's label alone. */
export const currentDate = (_isToday: boolean): StateProps => ({});
