/*
 * Checks which browser dialog showAlert opens and which button's handler then runs, with `window`
 * replaced by two spies and `confirmAnswer` standing for the user's choice.
 */
import { showAlert } from './alert.web';

describe('browser alert', () => {
  let confirmAnswer = true;
  const alertSpy = jest.fn();
  // Reads `confirmAnswer` when called, so a case can set the answer just before showAlert.
  const confirmSpy = jest.fn(() => confirmAnswer);

  beforeAll(() => {
    Object.assign(globalThis, { window: { alert: alertSpy, confirm: confirmSpy } });
  });

  beforeEach(() => {
    alertSpy.mockClear();
    // Clears the recorded calls only; confirm keeps returning `confirmAnswer`.
    confirmSpy.mockClear();
  });

  it('shows a notice with title and message, then runs its only button', () => {
    const onPress = jest.fn();
    showAlert('추가할 위치를 선택해주세요.', '지도를 길게 누르면 위치가 선택됩니다.', [
      { text: '확인', onPress },
    ]);
    expect(alertSpy).toHaveBeenCalledWith(
      '추가할 위치를 선택해주세요.\n\n지도를 길게 누르면 위치가 선택됩니다.',
    );
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'delete'],
    [false, 'cancel'],
  ])('runs the %s answer of a confirmation as the %s button', (answer, expected) => {
    confirmAnswer = answer;
    const pressed: string[] = [];
    showAlert('삭제하시겠습니까?', '피드와 지도에서 모두 삭제됩니다.', [
      { text: '취소', style: 'cancel', onPress: () => pressed.push('cancel') },
      { text: '삭제', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);
    expect(confirmSpy).toHaveBeenCalledTimes(1);
    // The whole array is compared, so running both buttons would fail too.
    expect(pressed).toEqual([expected]);
  });
});
