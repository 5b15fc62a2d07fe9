/*
 * Draws the login form and sends what was typed to the login mutation. The form state holds the
 * two values along with their errors and touched flags, and the fields read all of these from it.
 * The return key leads from the e-mail field to the password field through a ref, and from there
 * to the same submit handler as the button.
 */
import { useRef } from 'react';
import { View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import ActionButton from '../../components/common/ActionButton';
import TextField from '../../components/common/TextField';
import { useAuthController } from '../../controllers/useAuthController';
import { useFormState } from '../../controllers/useFormState';
import { validateLogin } from '../../utils/validate';
import { authFormStyles, emailFieldProps, keepFocusOnSubmit } from './authForm';

/**
 * Defined outside the component, so each render hands useFormState the same object.
 */
const initialValue = { email: '', password: '' };

export default function LoginScreen() {
  // Null until the password field mounts, hence the optional call when the e-mail field passes the
  // focus on.
  const passwordRef = useRef<TextInput | null>(null);
  const { loginMutation } = useAuthController();
  const login = useFormState({ initialValue, validate: validateLogin });

  // Validation only informs the fields: whatever has been typed is sent.
  const handleSubmit = () => {
    loginMutation.mutate({ email: login.values.email, password: login.values.password });
  };

  return (
    <SafeAreaView style={authFormStyles.container} edges={['bottom', 'left', 'right']}>
      <View style={authFormStyles.inputContainer}>
        <TextField
          {...emailFieldProps}
          error={login.erros.email}
          touched={login.touched.email}
          onSubmitEditing={() => passwordRef.current?.focus()}
          {...login.getTextInputProps('email')}
        />
        <TextField
          ref={passwordRef}
          placeholder="비밀번호"
          error={login.erros.password}
          touched={login.touched.password}
          secureTextEntry
          returnKeyType="join"
          {...keepFocusOnSubmit}
          onSubmitEditing={handleSubmit}
          {...login.getTextInputProps('password')}
        />
      </View>
      <ActionButton label="로그인" onPress={handleSubmit} />
    </SafeAreaView>
  );
}
