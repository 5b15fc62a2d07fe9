/*
 * Tests the form hook in two ways: alone, by calling the bindings it returns, and wired to real
 * text fields. The first group reads values, messages and touched marks straight from the hook's
 * result. The second types as a user would and looks for the messages on the screen, which depend
 * on both the validator's text and the touched mark.
 */
import { act, render, renderHook, screen, userEvent } from '@testing-library/react-native';

import TextField from '../components/common/TextField';
import { validateLogin } from '../utils/validate';
import { useFormState } from './useFormState';

/**
 * Both texts repeat what the validator returns, so a changed wording there fails these tests.
 */
const EMAIL_MESSAGE = '올바른 이메일 형식이 아닙니다.';
const PASSWORD_MESSAGE = '비밀번호는 8 ~ 20자 사이로 입력해주세요.';

const emptyLogin = { email: '', password: '' };

function LoginFields() {
  const login = useFormState({ initialValue: emptyLogin, validate: validateLogin });
  return (
    <>
      <TextField
        placeholder="이메일"
        error={login.erros.email}
        touched={login.touched.email}
        {...login.getTextInputProps('email')}
      />
      <TextField
        placeholder="비밀번호"
        secureTextEntry
        error={login.erros.password}
        touched={login.touched.password}
        {...login.getTextInputProps('password')}
      />
    </>
  );
}

describe('useFormState', () => {
  it('holds the messages of the opening values from the first render', () => {
    // An inline validator is a new function on every render; it must not cause a render loop.
    const { result } = renderHook(() =>
      useFormState({ initialValue: emptyLogin, validate: (values) => validateLogin(values) }),
    );
    // Both messages are there although nothing is touched yet; hiding them until a field is left
    // is up to the field.
    expect(result.current.erros).toEqual({ email: EMAIL_MESSAGE, password: PASSWORD_MESSAGE });
    expect(result.current.touched).toEqual({});
  });

  it('changes and marks only the field concerned', () => {
    const { result } = renderHook(() =>
      useFormState({ initialValue: emptyLogin, validate: validateLogin }),
    );

    // Each step asks for the bindings again, so it works on the latest render.
    act(() => result.current.getTextInputProps('email').onChangeText('user@example.com'));
    act(() => result.current.getTextInputProps('email').onBlur());

    expect(result.current.values).toEqual({ email: 'user@example.com', password: '' });
    expect(result.current.touched).toEqual({ email: true });
    // A valid value gives an empty string under its key, not a missing key.
    expect(result.current.erros).toEqual({ email: '', password: PASSWORD_MESSAGE });
  });

  it('keeps both changes made through the bindings of one render', () => {
    const { result } = renderHook(() =>
      useFormState({ initialValue: emptyLogin, validate: validateLogin }),
    );
    // Both bindings are taken before any change, so each was made while both values were empty. If
    // a change spread those old values instead of the previous state, the password's would put the
    // empty e-mail back.
    const email = result.current.getTextInputProps('email');
    const password = result.current.getTextInputProps('password');

    act(() => {
      email.onChangeText('user@example.com');
      password.onChangeText('password1');
    });

    expect(result.current.values).toEqual({ email: 'user@example.com', password: 'password1' });
  });

  it('ignores a later initialValue', () => {
    const { result, rerender } = renderHook(
      ({ initialValue }: { initialValue: typeof emptyLogin }) =>
        useFormState({ initialValue, validate: validateLogin }),
      { initialProps: { initialValue: emptyLogin } },
    );
    rerender({ initialValue: { email: 'other@example.com', password: 'password1' } });
    expect(result.current.values).toEqual(emptyLogin);
  });

  describe('with text fields', () => {
    it('shows no message on a field that has not been left', async () => {
      const user = userEvent.setup();
      render(<LoginFields />);

      // Typing ends with a blur unless told otherwise, which would mark the field as touched and
      // bring up its message.
      await user.type(screen.getByLabelText('이메일'), 'not-an-email', { skipBlur: true });

      expect(screen.queryByText(EMAIL_MESSAGE)).not.toBeOnTheScreen();
      expect(screen.queryByText(PASSWORD_MESSAGE)).not.toBeOnTheScreen();
    });

    it('shows the password message once left with 7 characters, and drops it at the 8th', async () => {
      const user = userEvent.setup();
      render(<LoginFields />);
      const password = screen.getByLabelText('비밀번호');

      // Seven characters are one short of the minimum, and the blur that ends the typing marks the
      // field as touched.
      await user.type(password, '1234567');
      expect(screen.getByText(PASSWORD_MESSAGE)).toBeOnTheScreen();
      // The e-mail field was never left, so its message stays hidden.
      expect(screen.queryByText(EMAIL_MESSAGE)).not.toBeOnTheScreen();

      // The text is added to what the field holds, making 12345678, which is long enough. The
      // field stays touched, so the message goes because the value is now valid.
      await user.type(password, '8', { skipBlur: true });
      expect(screen.queryByText(PASSWORD_MESSAGE)).not.toBeOnTheScreen();
    });
  });
});
