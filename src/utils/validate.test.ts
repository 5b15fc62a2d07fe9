/*
 * Pins down the form validators by the exact message each field yields, where an empty string
 * means the field passed. Tables of cases sit on both sides of every limit, so moving a bound by
 * one or loosening the email pattern fails a named case. The validators are pure functions, so the
 * cases share only constants and can run in any order.
 */
import { validateAddPost, validateLogin, validateSignup } from './validate';

/**
 * These repeat the wording in `validate.ts`, whose message table is not exported, so a text
 * changed there has to be changed here too.
 */
const EMAIL_MESSAGE = '올바른 이메일 형식이 아닙니다.';
const PASSWORD_MESSAGE = '비밀번호는 8 ~ 20자 사이로 입력해주세요.';
const CONFIRM_MESSAGE = '비밀번호가 일치하지 않습니다.';
const TITLE_MESSAGE = '제목은 1 ~ 30자 이내로 입력해주세요.';

// U+1F600 lies outside the BMP: two UTF-16 code units.
const EMOJI = '😀';
const VALID_PASSWORD = 'password1';

describe('validateLogin', () => {
  it.each([
    ['a plain address', 'user@example.com'],
    ['several dots', 'first.last@mail.example.co.kr'],
    ['the shortest form', 'a@b.c'],
    ['Korean characters', '사용자@예시.한국'],
  ])('accepts %s', (_, email) => {
    // Only the email entry is read, so the password rule has no say in these cases.
    expect(validateLogin({ email, password: VALID_PASSWORD }).email).toBe('');
  });

  it.each([
    ['empty', ''],
    ['no dot after the @', 'user@examplecom'],
    ['only a dot right after the @', 'user@.com'],
    ['a trailing dot', 'user@example.'],
    ['no @', 'user.example.com'],
    ['nothing before the @', '@example.com'],
    ['a second @', 'user@exa@mple.com'],
    ['two @ in a row', 'user@@example.com'],
    ['a space', 'us er@example.com'],
    ['a trailing line break', 'user@example.com\n'],
    ['a tab', 'user@example.com\t'],
    ['an ideographic space U+3000', '\u3000user@example.com'],
    ['a no-break space U+00A0', 'user@exam\u00a0ple.com'],
    ['a line separator U+2028', 'user@example.\u2028com'],
  ])('rejects %s', (_, email) => {
    // Whitespace fails wherever it stands, even at the ends, because the validator tests the
    // address as typed and does not trim it first.
    expect(validateLogin({ email, password: VALID_PASSWORD }).email).toBe(EMAIL_MESSAGE);
  });

  it.each([
    ['empty', '', PASSWORD_MESSAGE],
    ['7 characters', 'a'.repeat(7), PASSWORD_MESSAGE],
    ['8 characters', 'a'.repeat(8), ''],
    ['20 code units', 'a'.repeat(20), ''],
    ['21 code units', 'a'.repeat(21), PASSWORD_MESSAGE],
    ['19 letters and an emoji (21 code units)', 'a'.repeat(19) + EMOJI, PASSWORD_MESSAGE],
    ['18 letters and an emoji (20 code units)', 'a'.repeat(18) + EMOJI, ''],
    ['4 emoji (8 code units)', EMOJI.repeat(4), ''],
    ['8 Hangul syllables', '가'.repeat(8), ''],
  ])('password of %s', (_, password, expected) => {
    // Length is counted in UTF-16 code units: 19 letters and an emoji make 19 + 2 = 21, one over
    // the limit, while four emoji make 8 and just pass.
    expect(validateLogin({ email: 'user@example.com', password }).password).toBe(expected);
  });

  it('reports every field, each on its own', () => {
    expect(validateLogin({ email: 'user@example.com', password: VALID_PASSWORD })).toEqual({
      email: '',
      password: '',
    });
    expect(validateLogin({ email: 'user', password: 'short' })).toEqual({
      email: EMAIL_MESSAGE,
      password: PASSWORD_MESSAGE,
    });
  });
});

describe('validateSignup', () => {
  it.each([
    ['identical', VALID_PASSWORD, ''],
    ['one letter in another case', 'Password1', CONFIRM_MESSAGE],
    ['a trailing space', `${VALID_PASSWORD} `, CONFIRM_MESSAGE],
    ['empty', '', CONFIRM_MESSAGE],
  ])('confirmation %s', (_, passwordConfirm, expected) => {
    const errors = validateSignup({
      email: 'user@example.com',
      password: VALID_PASSWORD,
      passwordConfirm,
    });
    // The whole object is compared, so a mismatch must show up under the confirmation alone and
    // leave the valid password without a message.
    expect(errors).toEqual({ email: '', password: '', passwordConfirm: expected });
  });

  it('applies the login rules as well', () => {
    // The confirmation passes here although the password is too short, since it is only compared
    // with the password and not measured itself.
    expect(validateSignup({ email: 'user', password: 'short', passwordConfirm: 'short' })).toEqual({
      email: EMAIL_MESSAGE,
      password: PASSWORD_MESSAGE,
      passwordConfirm: '',
    });
  });
});

describe('validateAddPost', () => {
  it.each([
    ['empty', '', TITLE_MESSAGE],
    ['only spaces', '   ', TITLE_MESSAGE],
    ['only an ideographic space and a line break', '\u3000\n', TITLE_MESSAGE],
    ['one character', '가', ''],
    ['30 characters', 'a'.repeat(30), ''],
    ['30 characters between spaces', `  ${'a'.repeat(30)}  `, ''],
    ['31 characters', 'a'.repeat(31), TITLE_MESSAGE],
    ['29 letters and an emoji (31 code units)', 'a'.repeat(29) + EMOJI, TITLE_MESSAGE],
  ])('title %s', (_, title, expected) => {
    // The title is measured after trimming: 30 letters with two spaces on either side are 34 long
    // as typed but count as 30, and a title of whitespace alone counts as 0.
    expect(validateAddPost({ title, description: '' })).toEqual({
      title: expected,
      description: '',
    });
  });

  it('never objects to the description', () => {
    expect(validateAddPost({ title: '제목', description: 'a'.repeat(5000) }).description).toBe('');
  });
});
