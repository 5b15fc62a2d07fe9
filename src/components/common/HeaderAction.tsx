import type { ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type PressableProps,
  type View,
} from 'react-native';

import { colors } from '../../constants';

type HeaderActionProps = PressableProps & {
  labelText?: string;
  icon?: ReactNode;
  hasError?: boolean;
  /** Its press is under way: a spinner in place of the content, and no further press. */
  busy?: boolean;
  ref?: Ref<View>;
};

export default function HeaderAction({
  labelText,
  icon,
  hasError = false,
  busy = false,
  disabled,
  ...props
}: HeaderActionProps) {
  // Exactly one of the two is shown; with both or neither the action stays empty.
  let content: ReactNode = null;
  if (!labelText && icon) {
    content = icon;
  } else if (labelText && !icon) {
    content = <Text style={[styles.label, hasError && styles.labelError]}>{labelText}</Text>;
  }

  if (busy) content = <ActivityIndicator color={colors.GRAY_500} />;

  return (
    <Pressable
      accessibilityRole="button"
      // The spinner has no text of its own: the action keeps its name.
      accessibilityLabel={busy ? labelText : undefined}
      {...props}
      aria-busy={busy}
      disabled={hasError || busy || Boolean(disabled)}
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
