/*
 * Checks the text field from outside: its error message, accessible name, input defaults, growing
 * height and disabled state. The focus group then covers the path from a press on the surrounding
 * box to the input, and the reference handed to the caller. That group renders two fields side by
 * side, so that a press reaching the wrong one would show.
 */
import { createRef } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import TextField, { multilineHeight } from './TextField';

const MESSAGE = '올바른 이메일 형식이 아닙니다.';

describe('TextField', () => {
  // The message needs both a touched field and a non-empty error; the last row is the one case
  // that has both.
  it.each([
    [false, MESSAGE, false],
    [undefined, MESSAGE, false],
    [true, '', false],
    [true, undefined, false],
    [true, MESSAGE, true],
  ])('touched %p with error %p shows the message: %p', (touched, error, shown) => {
    render(<TextField placeholder="이메일" touched={touched} error={error} />);
    expect(screen.queryByText(MESSAGE) !== null).toBe(shown);
  });

  // The placeholder is a default set before the caller's props are spread, so an explicit label
  // takes its place.
  it('is labelled by its placeholder unless the caller names it', () => {
    render(
      <>
        <TextField placeholder="이메일" />
        <TextField placeholder="제목을 입력하세요." accessibilityLabel="제목" />
      </>,
    );
    expect(screen.getByLabelText('이메일')).toBeOnTheScreen();
    expect(screen.getByLabelText('제목')).toBeOnTheScreen();
  });

  // These defaults also stand before the spread; moved after it, the second field would lose its
  // own settings.
  it('turns off capitalisation and correction, unless the caller asks for them', () => {
    render(
      <>
        <TextField placeholder="이메일" />
        <TextField placeholder="제목" autoCapitalize="sentences" autoCorrect />
      </>,
    );
    expect(screen.getByLabelText('이메일')).toHaveProp('autoCapitalize', 'none');
    expect(screen.getByLabelText('이메일')).toHaveProp('autoCorrect', false);
    expect(screen.getByLabelText('이메일')).toHaveProp('spellCheck', false);
    expect(screen.getByLabelText('제목')).toHaveProp('autoCapitalize', 'sentences');
    expect(screen.getByLabelText('제목')).toHaveProp('autoCorrect', true);
  });

  // Heights are whole lines of 22: 50 needs 2.3 lines, so three give 66, while 440 would be twenty
  // lines and is held at eight, 176. Empty text is raised to the minimum of two, 44.
  it.each([
    ['empty', 0, 44],
    ['one line', 22, 44],
    ['two lines and a bit', 50, 66],
    ['five lines', 110, 110],
    ['twenty lines', 440, 176],
  ])('a multi-line field with %s of text is %p high in whole lines', (_, content, height) => {
    expect(multilineHeight(content)).toBe(height);
  });

  it('grows a multi-line field with its text and scrolls only past eight lines', () => {
    render(<TextField placeholder="설명" multiline />);
    // Functions rather than values, so that the props are read afresh after each reported size has
    // rendered.
    const field = () => screen.getByLabelText('설명');
    const height = () => StyleSheet.flatten(field().props.style).height;
    expect(height()).toBe(44);
    const report = (contentHeight: number) =>
      fireEvent(field(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 300, height: contentHeight } },
      });
    // 96 takes 4.4 lines, rounded up to five: 110 high. The text fits in that, so scrolling stays
    // off.
    report(96);
    expect(height()).toBe(110);
    expect(field()).toHaveProp('scrollEnabled', false);
    // 400 would take nineteen lines; the height stops at 176, the text is taller than the field,
    // and scrolling turns on.
    report(400);
    expect(height()).toBe(176);
    expect(field()).toHaveProp('scrollEnabled', true);
  });

  it('cannot be edited while disabled, even when the caller says editable', async () => {
    const user = userEvent.setup();
    const onChangeText = jest.fn();
    render(<TextField placeholder="주소" disabled editable onChangeText={onChangeText} />);

    // Typing into an input that is not editable sends no change, so the silent handler shows that
    // `disabled` won over `editable`.
    await user.type(screen.getByLabelText('주소'), '서울');

    expect(onChangeText).not.toHaveBeenCalled();
  });

  describe('focus', () => {
    // Replaces `focus` on this one instance. It works after rendering because the box looks the
    // method up on the input when it is pressed.
    function mockFocus(input: TextInput) {
      const focus = jest.fn();
      input.focus = focus;
      return focus;
    }

    // Both references are filled by the time `render` returns, which is what lets the mocks be
    // attached straight away.
    function renderTwoFields() {
      const emailRef = createRef<TextInput>();
      const passwordRef = createRef<TextInput>();
      const view = render(
        <>
          <TextField ref={emailRef} placeholder="이메일" icon={<Text>@</Text>} />
          <TextField ref={passwordRef} placeholder="비밀번호" icon={<Text>*</Text>} />
        </>,
      );
      // Every mocked input shares one focus mock; an own mock per instance tells them apart.
      const emailFocus = mockFocus(emailRef.current!);
      const passwordFocus = mockFocus(passwordRef.current!);
      return { ...view, emailRef, passwordRef, emailFocus, passwordFocus };
    }

    // The instances come in tree order, email first, and must be the very objects that the
    // references hold.
    it('passes the caller a reference to the input itself', () => {
      const { emailRef, passwordRef } = renderTwoFields();
      const [emailInput, passwordInput] = screen.UNSAFE_getAllByType(TextInput);

      expect(emailRef.current).toBe(emailInput.instance);
      expect(passwordRef.current).toBe(passwordInput.instance);
    });

    it('focuses the input of the box that is pressed, also when the caller holds a reference', async () => {
      const user = userEvent.setup();
      const { emailFocus, passwordFocus } = renderTwoFields();

      // The icon has no press handler of its own; the press climbs to the box around it, which
      // focuses its own input.
      await user.press(screen.getByText('*'));

      expect(passwordFocus).toHaveBeenCalledTimes(1);
      expect(emailFocus).not.toHaveBeenCalled();
    });

    // With no reference to read, the instance is taken from the rendered tree instead.
    it('focuses through the box without a caller reference', async () => {
      const user = userEvent.setup();
      render(<TextField placeholder="제목" icon={<Text>T</Text>} />);
      const focus = mockFocus(screen.UNSAFE_getByType(TextInput).instance);

      await user.press(screen.getByText('T'));

      expect(focus).toHaveBeenCalledTimes(1);
    });

    // Unmounting must be passed on through the merged reference, or the caller would keep hold of
    // an input that is gone.
    it('clears the caller reference when the field goes away', () => {
      const { emailRef, unmount } = renderTwoFields();
      unmount();
      expect(emailRef.current).toBeNull();
    });
  });
});
