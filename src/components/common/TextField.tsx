import { forwardRef, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { colors } from '../../constants';
import { keepWords } from '../../utils/keepWords';
import { mergeRefs } from '../../utils/mergeRefs';
import { isTallScreen } from '../../utils/screen';
import { measureContentHeight } from './fieldContentHeight';

type TextFieldProps = TextInputProps & {
  disabled?: boolean;
  error?: string;
  touched?: boolean;
  icon?: ReactNode;
};

const LINE_HEIGHT = 22;
const MULTILINE_MIN_LINES = 2;
const MULTILINE_MAX_LINES = 8;

/**
 * The height of a multi-line field for the height of its text: whole lines from two up to
 * eight, past which the field scrolls.
 */
export function multilineHeight(contentHeight: number): number {
  const lines = Math.ceil(Math.max(contentHeight, 0) / LINE_HEIGHT);
  const shown = Math.min(MULTILINE_MAX_LINES, Math.max(MULTILINE_MIN_LINES, lines));
  return shown * LINE_HEIGHT;
}

const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { disabled = false, error, touched, icon = null, style, ...props },
  ref,
) {
  const innerRef = useRef<TextInput | null>(null);
  // A new merged callback on every render would detach and reattach both refs each time.
  const inputRef = useMemo(() => (ref ? mergeRefs(innerRef, ref) : innerRef), [ref]);
  const hasError = Boolean(touched && error);
  const [focused, setFocused] = useState(false);
  // A multi-line field grows with its text, as its content size is reported (the browser's
  // text area keeps the height it is given and would otherwise cut lines through the middle).
  const [contentHeight, setContentHeight] = useState(0);
  const grows = Boolean(props.multiline);
  const height = multilineHeight(contentHeight);
  // The browser tells only of growth (fieldContentHeight.web.ts): its text is measured anew
  // whenever it changes.
  useLayoutEffect(() => {
    if (!grows) return;
    const measured = measureContentHeight(innerRef.current);
    if (measured !== null) setContentHeight(measured);
  }, [grows, props.value]);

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
          focused && focusRing?.box,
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
            onFocus={(event) => {
              setFocused(true);
              props.onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              props.onBlur?.(event);
            }}
            onContentSizeChange={(event) => {
              setContentHeight(
                measureContentHeight(innerRef.current) ?? event.nativeEvent.contentSize.height,
              );
              props.onContentSizeChange?.(event);
            }}
            scrollEnabled={grows ? contentHeight > height : props.scrollEnabled}
            editable={disabled ? false : props.editable}
            style={[
              styles.input,
              grows && [styles.multilineInput, keepWords, { height }],
              disabled && styles.disabledText,
              focusRing?.input,
              style,
            ]}
          />
        </View>
        {hasError ? <Text style={styles.error}>{error}</Text> : null}
      </View>
    </Pressable>
  );
});

export default TextField;

// The browser draws its focus ring tight around the bare input, through the text's first
// letters; it is drawn around the whole field instead.
const focusRing =
  Platform.OS === 'web'
    ? StyleSheet.create({
        box: { outlineColor: colors.BLACK, outlineStyle: 'solid', outlineWidth: 2 },
        input: { outlineStyle: 'none' } as object,
      })
    : null;

const styles = StyleSheet.create({
  container: {
    borderWidth: 1,
    borderColor: colors.GRAY_200,
    padding: isTallScreen ? 15 : 10,
  },
  multiline: {
    paddingBottom: isTallScreen ? 45 : 30,
  },
  multilineInput: {
    lineHeight: LINE_HEIGHT,
    textAlignVertical: 'top',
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
