/*
 * A pressable header button that shows either a label or an icon. An error greys the label and
 * disables the press, whatever `disabled` says.
 */
import type { ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, type PressableProps, type View } from 'react-native';

import { colors } from '../../constants';

type HeaderActionProps = PressableProps & {
  labelText?: string;
  icon?: ReactNode;
  hasError?: boolean;
  ref?: Ref<View>;
};

export default function HeaderAction({
  labelText,
  icon,
  hasError = false,
  disabled,
  ...props
}: HeaderActionProps) {
  // Exactly one of the two is shown; with both or neither the action stays empty.
  let content: ReactNode = null;
  // Tested by truthiness, so an empty label beside an icon still shows the icon.
  if (!labelText && icon) {
    content = icon;
  } else if (labelText && !icon) {
    content = <Text style={[styles.label, hasError && styles.labelError]}>{labelText}</Text>;
  }

  // Order matters: the spread comes after the role, which a caller may replace, but before
  // `disabled` and `style`, which a caller's props therefore cannot override.
  return (
    <Pressable
      accessibilityRole="button"
      {...props}
      disabled={hasError || Boolean(disabled)}
      style={styles.container}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    height: '100%',
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  label: {
    fontSize: 15,
    fontWeight: '500',
    color: colors.BLACK,
  },
  labelError: {
    color: colors.GRAY_300,
  },
});
