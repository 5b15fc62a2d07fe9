import { forwardRef, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors } from '../../constants';
import { mergeRefs } from '../../utils/mergeRefs';
import { isTallScreen } from '../../utils/screen';

type TextFieldProps = TextInputProps & {
  disabled?: boolean;
  error?: string;
  touched?: boolean;
  icon?: ReactNode;
};

const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { disabled = false, error, touched, icon = null, style, ...props },
  ref,
) {
  const innerRef = useRef<TextInput | null>(null);
  // A new merged callback on every render would detach and reattach both refs each time.
  const inputRef = useMemo(() => (ref ? mergeRefs(innerRef, ref) : innerRef), [ref]);
  const hasError = Boolean(touched && error);

  return (
    <Pressable
      onPress={() => innerRef.current?.focus()}
      // The box is only a larger tap target: the input stays the element that screen readers
      // and keyboard navigation reach (the web would otherwise make the box a tab stop).
      accessible={false}
      tabIndex={-1}
    >
      <View
        style={[
          styles.container,
          disabled && styles.disabled,
          props.multiline && styles.multiline,
          hasError && styles.inputError,
        ]}
      >
        <View style={icon ? styles.innerContainer : null}>
          {icon}
          <TextInput
            ref={inputRef}
            placeholderTextColor={colors.GRAY_500}
            autoCapitalize="none"
            spellCheck={false}
            autoCorrect={false}
            accessibilityLabel={props.placeholder}
            {...props}
            editable={disabled ? false : props.editable}
            style={[styles.input, disabled && styles.disabledText, style]}
          />
        </View>
        {hasError ? <Text style={styles.error}>{error}</Text> : null}
      </View>
    </Pressable>
  );
});

export default TextField;

const styles = StyleSheet.create({
  container: {
    borderWidth: 1,
    borderColor: colors.GRAY_200,
    padding: isTallScreen ? 15 : 10,
  },
  multiline: {
    paddingBottom: isTallScreen ? 45 : 30,
  },
  innerContainer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
  },
  input: {
    flexGrow: 1,
    flexShrink: 1,
    fontSize: 16,
    padding: 0,
    color: colors.BLACK,
  },
  disabled: {
    backgroundColor: colors.GRAY_200,
  },
  disabledText: {
    color: colors.GRAY_700,
  },
  inputError: {
    borderWidth: 1,
    borderColor: colors.RED_300,
  },
  error: {
    color: colors.RED_500,
    fontSize: 12,
    paddingTop: 5,
  },
});
