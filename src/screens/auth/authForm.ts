import { StyleSheet, type TextInputProps } from 'react-native';

import { colors } from '../../constants';

/**
 * The return key submits without ending the editing. The browser build reads only the older
 * blurOnSubmit, which the phones ignore once submitBehavior is given.
 */
export const keepFocusOnSubmit = {
  submitBehavior: 'submit',
  blurOnSubmit: false,
} as const satisfies TextInputProps;

/** The e-mail field opens the keyboard at once and hands the focus on without closing it. */
export const emailFieldProps = {
  autoFocus: true,
  placeholder: '이메일',
  inputMode: 'email',
  keyboardType: 'email-address',
  returnKeyType: 'next',
  ...keepFocusOnSubmit,
} as const satisfies TextInputProps;

export const authFormStyles = StyleSheet.create({
  container: {
    flex: 1,
    margin: 30,
    backgroundColor: colors.WHITE,
  },
  inputContainer: {
    gap: 20,
    marginBottom: 30,
  },
});
