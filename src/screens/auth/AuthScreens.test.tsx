/*
 * Walks through the home, login and sign-up screens as a user would, with the API client pointed
 * at a reference server that runs for the whole file. `open` renders the auth stack and presses a
 * home button; the cases then type, press and fire key events. What was sent is read from the
 * server's request log, emptied before each case, so counts and first entries belong to that case
 * alone. Cases that send something wait for a logged status or a loaded profile before judging the
 * outcome.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Platform, TextInput } from 'react-native';

import { apiClient } from '../../api/axios';
import { authKeys } from '../../controllers/queries/auth';
import AuthStackNavigator from '../../navigation/AuthStackNavigator';
import { PASSWORD, uniqueEmail } from '../../test/accounts';
import { createTestCache } from '../../test/cache';
import { renderWithNavigation } from '../../test/navigation';
import {
  connectApiClient,
  startReferenceServer,
  type ReferenceServer,
} from '../../test/referenceServer';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  connectApiClient(apiClient, server.url);
});

afterAll(() => server.stop());

beforeEach(() => {
  // Setting the length empties the log in place, so the server object keeps the same array.
  server.requests.length = 0;
});

// The test renderer's inputs share one mocked focus(); the instance it was called on tells
// which field took the focus.
const focus = TextInput.prototype.focus as jest.Mock;
/**
 * Gives undefined when no focus call is on record, so a missed move fails the comparison instead
 * of throwing.
 */
const lastFocused = () =>
  (focus.mock.contexts.at(-1) as { props: { placeholder?: string } } | undefined)?.props
    .placeholder;

/**
 * Each call makes its own cache, so query results from one case cannot answer another.
 */
async function open(button: '로그인하기' | '회원가입하기') {
  const user = userEvent.setup();
  const cache = createTestCache();
  const view = renderWithNavigation(cache, <AuthStackNavigator />);
  await user.press(screen.getByText(button));
  return { ...view, user, cache };
}

/**
 * A function, not a stored list, so that each retry inside `waitFor` filters the log afresh.
 */
const signins = () => server.requests.filter((r) => r.path === '/auth/signin');
const signups = () => server.requests.filter((r) => r.path === '/auth/signup');

describe('AuthHome', () => {
  it.each([
    ['로그인하기', 'Login', '로그인'],
    ['회원가입하기', 'Signup', '회원가입'],
  ] as const)('"%s" opens %s', async (button, route, title) => {
    const { navigationRef } = await open(button);
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    // The title can also be a button's label, as on the login screen, so more than one match is
    // accepted.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  });
});

describe('Login', () => {
  it('focuses the e-mail at once, and its return key moves on to the password', async () => {
    await open('로그인하기');
    const emailInput = screen.getByPlaceholderText('이메일');
    expect(emailInput.props).toMatchObject({
      autoFocus: true,
      keyboardType: 'email-address',
      returnKeyType: 'next',
      submitBehavior: 'submit',
    });
    // Forgets the focus calls made so far, so the last one on record comes from the return key.
    focus.mockClear();
    fireEvent(emailInput, 'submitEditing');
    expect(lastFocused()).toBe('비밀번호');
    // The browser build reads blurOnSubmit only; without it the return key closed the keyboard.
    expect(screen.getByPlaceholderText('비밀번호').props).toMatchObject({
      secureTextEntry: true,
      returnKeyType: 'join',
      submitBehavior: 'submit',
      blurOnSubmit: false,
    });
  });

  it('shows a message only once its field has been left', async () => {
    const { user } = await open('로그인하기');
    const emailInput = screen.getByPlaceholderText('이메일');
    // `type` normally ends by blurring the input, which would count as leaving the field and bring
    // the message up too early.
    await user.type(emailInput, 'not-an-address', { skipBlur: true });
    expect(screen.queryByText('올바른 이메일 형식이 아닙니다.')).toBeNull();
    fireEvent(emailInput, 'blur');
    expect(screen.getByText('올바른 이메일 형식이 아닙니다.')).toBeOnTheScreen();
    // The empty password is too short as well, but its field has not been left yet.
    expect(screen.queryByText('비밀번호는 8 ~ 20자 사이로 입력해주세요.')).toBeNull();
  });

  // Both forms break the rules on purpose: `short` has five characters where the message asks for
  // at least eight.
  it.each([
    ['the password return key', { email: 'a@b.co', password: 'short' }],
    ['the button, with an empty form', { email: '', password: '' }],
  ])('sends what was typed through %s, without waiting for validation', async (how, typed) => {
    const { user } = await open('로그인하기');
    if (typed.email) await user.type(screen.getByPlaceholderText('이메일'), typed.email);
    if (typed.password) await user.type(screen.getByPlaceholderText('비밀번호'), typed.password);
    // The row's wording picks the path: without "return" in its name, a row would press the button
    // instead.
    if (how.includes('return')) {
      fireEvent(screen.getByPlaceholderText('비밀번호'), 'submitEditing');
    } else {
      await user.press(screen.getByRole('button', { name: '로그인' }));
    }
    // Until the request is logged the value is undefined, which fails the matcher and makes
    // `waitFor` try again.
    await waitFor(() => expect(signins()[0]?.status).toBeGreaterThanOrEqual(400));
    expect(JSON.parse(signins()[0].body ?? '{}')).toEqual(typed);
    // A refused login changes nothing on screen.
    expect(screen.getByPlaceholderText('이메일').props.value).toBe(typed.email);
    expect(screen.getByPlaceholderText('비밀번호').props.value).toBe(typed.password);
  });
});

describe('Signup', () => {
  it('moves the focus field by field and submits from the confirmation', async () => {
    const { user } = await open('회원가입하기');
    // A string must match the whole placeholder, so '비밀번호' does not also find '비밀번호 확인'.
    const [emailInput, passwordInput, confirmInput] = ['이메일', '비밀번호', '비밀번호 확인'].map(
      (placeholder) => screen.getByPlaceholderText(placeholder),
    );
    // Each phone reads the one-time-code hint under its own name.
    const oneTimeCodeHint = { ios: 'one-time-code', android: 'sms-otp' }[Platform.OS as string];
    expect(passwordInput.props).toMatchObject({
      textContentType: 'oneTimeCode',
      autoComplete: oneTimeCodeHint,
      secureTextEntry: true,
      returnKeyType: 'next',
    });
    // The confirmation keeps the platform's own return key, which ends the editing.
    expect(confirmInput.props.returnKeyType).toBeUndefined();
    expect(confirmInput.props.submitBehavior).toBeUndefined();

    focus.mockClear();
    fireEvent(emailInput, 'submitEditing');
    expect(lastFocused()).toBe('비밀번호');
    fireEvent(passwordInput, 'submitEditing');
    expect(lastFocused()).toBe('비밀번호 확인');

    // Two mistakes at once: an address without a domain, and a confirmation that differs from the
    // password only in the case of its first letter.
    await user.type(emailInput, 'taken@');
    await user.type(passwordInput, 'password1');
    await user.type(confirmInput, 'Password1');
    fireEvent(confirmInput, 'submitEditing');
    await waitFor(() => expect(signups()[0]?.status).toBeDefined());
    // The mismatch shows on screen but does not stop the request, and the confirmation stays home.
    expect(screen.getByText('비밀번호가 일치하지 않습니다.')).toBeOnTheScreen();
    expect(JSON.parse(signups()[0].body ?? '{}')).toEqual({
      email: 'taken@',
      password: 'password1',
    });
    // Lets work already queued by the answer run first, so a sign-in wrongly started by it has a
    // chance to show in the count.
    await act(async () => {});
    expect(signins()).toHaveLength(0);
  });

  it('signs in once after two quick presses, though the second sign-up is refused', async () => {
    const { user, cache } = await open('회원가입하기');
    // The server outlives the single case, so a fixed address might already be registered and
    // neither sign-up would return 201.
    const email = uniqueEmail();
    await user.type(screen.getByPlaceholderText('이메일'), email);
    await user.type(screen.getByPlaceholderText('비밀번호'), PASSWORD);
    await user.type(screen.getByPlaceholderText('비밀번호 확인'), PASSWORD);
    const button = screen.getByRole('button', { name: '회원가입' });
    // The presses are fired with no await between them, so the second does not wait for the first
    // one's answer.
    fireEvent.press(button);
    fireEvent.press(button);

    // A loaded profile marks the end of the chain from sign-up through sign-in, so the sign-in
    // count below is not read too early.
    await waitFor(() => expect(cache.getQueryState(authKeys.profile)?.status).toBe('success'));
    // Either start may reach the server first; whichever succeeds, its follow-up runs, alone.
    expect(
      signups()
        .map((r) => r.status)
        .sort(),
    ).toEqual([201, 409]);
    expect(signins()).toHaveLength(1);
    expect(JSON.parse(signins()[0].body ?? '{}')).toEqual({ email, password: PASSWORD });
    // The cached profile must carry the new address, which ties the session to the account just
    // created.
    expect(cache.getQueryData(authKeys.profile)).toMatchObject({ email });
  });
});
