/*
 * Draws a labelled button whose look is put together from size, variant, pressed state and
 * validity. Other Pressable props pass straight through, while the disabled state and the style
 * are combined with the button's own.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  type PressableProps,
  type PressableStateCallbackType,
} from 'react-native';

import { colors } from '../../constants';
import { isTallScreen } from '../../utils/screen';

type ActionButtonProps = PressableProps & {
  label: string;
  variant?: 'filled' | 'outlined';
  size?: 'large' | 'medium';
  inValid?: boolean;
};

export default function ActionButton({
  label,
  variant = 'filled',
  size = 'large',
  inValid = false,
  style,
  disabled,
  ...props
}: ActionButtonProps) {
  // Later entries win, so the order matters: the invalid opacity overrides the variant's, and the
  // caller's style overrides everything. A caller's style function gets the same pressed state.
  const getStyle = (state: PressableStateCallbackType) => [
    styles.container,
    styles[size],
    state.pressed ? pressedStyles[variant] : styles[variant],
    inValid && styles.inValid,
    typeof style === 'function' ? style(state) : style,
  ];

  return (
    <Pressable
      accessibilityRole="button"
      {...props}
      disabled={inValid || Boolean(disabled)}
      style={getStyle}
    >
      <Text numberOfLines={1} style={[styles.label, labelStyles[variant]]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    borderRadius: 3,
    justifyContent: 'center',
    alignItems: 'center',
  },
  large: {
    width: '100%',
    paddingVertical: isTallScreen ? 15 : 10,
  },
  medium: {
    width: '50%',
    paddingVertical: isTallScreen ? 12 : 8,
  },
  filled: {
    backgroundColor: colors.GREEN_700,
  },
  outlined: {
    borderWidth: 1,
    borderColor: colors.GREEN_700,
  },
  inValid: {
    opacity: 0.5,
  },
  label: {
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
  },
});

/**
 * Takes the place of the normal variant style during a press instead of adding to it, so the
 * outlined entry has to repeat its border or the outline would vanish.
 */
const pressedStyles = StyleSheet.create({
  filled: {
    backgroundColor: colors.GREEN_500,
  },
  outlined: {
    borderWidth: 1,
    borderColor: colors.GREEN_700,
    opacity: 0.5,
  },
});

const labelStyles = StyleSheet.create({
  filled: {
    color: colors.WHITE,
  },
  outlined: {
    color: colors.GREEN_700,
  },
});
