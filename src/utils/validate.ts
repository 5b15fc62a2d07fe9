/**
 * Checks the login, signup and post forms, returning for each a record with the form's own keys.
 * An empty string marks a field that passed; otherwise the value is the message to show. Fields
 * are judged independently, so several can fail at once, and signup builds on the login result.
 */
type UserInformation = {
  email: string;
  password: string;
};

type SignupInformation = UserInformation & {
  passwordConfirm: string;
};

type AddPostInformation = {
  title: string;
  description: string;
};

const validationMessages = {
  EMAIL: '올바른 이메일 형식이 아닙니다.',
  PASSWORD: '비밀번호는 8 ~ 20자 사이로 입력해주세요.',
  PASSWORD_CONFIRM: '비밀번호가 일치하지 않습니다.',
  TITLE: '제목은 1 ~ 30자 이내로 입력해주세요.',
} as const;

// JS `\s` also covers line breaks and the Unicode spaces (U+3000, U+00A0, ...).
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// `length` counts UTF-16 code units, so a character outside the BMP counts twice.
function isLengthBetween(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max;
}

export function validateLogin(values: UserInformation): Record<keyof UserInformation, string> {
  return {
    email: EMAIL_PATTERN.test(values.email) ? '' : validationMessages.EMAIL,
    password: isLengthBetween(values.password, 8, 20) ? '' : validationMessages.PASSWORD,
  };
}

/**
 * Compared exactly as typed, so a difference in case or a trailing space counts as a mismatch.
 */
export function validateSignup(values: SignupInformation): Record<keyof SignupInformation, string> {
  return {
    ...validateLogin(values),
    passwordConfirm:
      values.password === values.passwordConfirm ? '' : validationMessages.PASSWORD_CONFIRM,
  };
}

/**
 * Trimming serves the measurement only; the caller's title keeps its outer spaces.
 */
export function validateAddPost(
  values: AddPostInformation,
): Record<keyof AddPostInformation, string> {
  return {
    title: isLengthBetween(values.title.trim(), 1, 30) ? '' : validationMessages.TITLE,
    description: '',
  };
}
