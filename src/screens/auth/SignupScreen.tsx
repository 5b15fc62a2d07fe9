/*
 * Draws the sign-up form and, once the sign-up has succeeded, logs in with the same credentials.
 * The three fields take their values, errors and touched flags from one form state, and two refs
 * carry the focus from e-mail to password to confirmation, where the return key submits just as
 * the button does.
 */
import { useRef } from 'react';
import { Platform, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import ActionButton from '../../components/common/ActionButton';
import TextField from '../../components/common/TextField';
import { useAuthController } from '../../controllers/useAuthController';
import { useFormState } from '../../controllers/useFormState';
import { validateSignup } from '../../utils/validate';
import { authFormStyles, emailFieldProps, keepFocusOnSubmit } from './authForm';

const initialValue = { email: '', password: '', passwordConfirm: '' };

export default function SignupScreen() {
  const passwordRef = useRef<TextInput | null>(null);
  const passwordConfirmRef = useRef<TextInput | null>(null);
  const { signupMutation, loginMutation } = useAuthController();
  const signup = useFormState({ initialValue, validate: validateSignup });

  // The confirmation is only checked on screen; the server receives the password alone.
  const handleSubmit = () => {
    // Read once per submit, so the login that follows uses the values that were sent even if the
    // fields are edited in the meantime.
    const { email, password } = signup.values;
    // The login waits for the sign-up to succeed, as it needs the account to exist; a refused
    // sign-up therefore starts no login. The callback belongs to this one call of mutate, not to
    // the mutation itself, so another call of signupMutation would not log in by it.
    signupMutation.mutate(
      { email, password },
      { onSuccess: () => loginMutation.mutate({ email, password }) },
    );
  };

  return (
    <SafeAreaView style={authFormStyles.container} edges={['bottom', 'left', 'right']}>
      <View style={authFormStyles.inputContainer}>
        <TextField
          {...emailFieldProps}
          error={signup.erros.email}
          touched={signup.touched.email}
          onSubmitEditing={() => passwordRef.current?.focus()}
          {...signup.getTextInputProps('email')}
        />
        <TextField
          ref={passwordRef}
          placeholder="비밀번호"
          // A one-time-code hint keeps the platform from offering to save or fill a password:
          // iOS reads the content type, Android and the browser the autofill hint.
          textContentType="oneTimeCode"
          autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
          error={signup.erros.password}
          touched={signup.touched.password}
          secureTextEntry
          returnKeyType="next"
          {...keepFocusOnSubmit}
          onSubmitEditing={() => passwordConfirmRef.current?.focus()}
          {...signup.getTextInputProps('password')}
        />
        <TextField
          ref={passwordConfirmRef}
          placeholder="비밀번호 확인"
          error={signup.erros.passwordConfirm}
          touched={signup.touched.passwordConfirm}
          secureTextEntry
          onSubmitEditing={handleSubmit}
          {...signup.getTextInputProps('passwordConfirm')}
        />
      </View>
      <ActionButton label="회원가입" onPress={handleSubmit} />
    </SafeAreaView>
  );
}
