/*
 * Checks the marker colour picker, the score slider and the browser date conversions by what users
 * and screen readers meet: roles, labels, checked state and reported values. Current values go in
 * as props and changes are read from mock callbacks. The pure helpers behind the slider and the
 * date field are called directly with tables of inputs, so rounding, clamping and rejected text
 * need no rendering.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { colors } from '../../constants';
import { fromInputValue, toInputValue } from '../../platform/datePicker.web';
import type { MarkerColor } from '../../types';
import MarkerColorPicker from './MarkerColorPicker';
import ScoreSlider, { scoreForKey, toScore } from './ScoreSlider';

/**
 * Compared with the rendered boxes in order, so adding, renaming or reordering a colour in the
 * picker means changing this list too.
 */
const LABELS = ['빨강', '노랑', '초록', '파랑', '보라'];

describe('MarkerColorPicker', () => {
  // ORANGE matches none of the five boxes, so the last row expects no box outlined or checked
  // instead of a fallback choice.
  it.each([
    ['RED', ['빨강']],
    ['PURPLE', ['보라']],
    ['ORANGE', []],
  ])('with %s outlines %j only', (markerColor, outlined) => {
    render(
      <MarkerColorPicker markerColor={markerColor as MarkerColor} onPressMarker={jest.fn()} />,
    );

    const boxes = screen.getAllByRole('radio');
    expect(boxes.map((box) => box.props.accessibilityLabel)).toEqual(LABELS);
    for (const box of boxes) {
      const chosen = outlined.includes(box.props.accessibilityLabel);
      expect(box).toHaveStyle(
        chosen ? { borderWidth: 2, borderColor: colors.RED_500 } : { borderWidth: undefined },
      );
      // The outline is what sighted users see; screen readers hear the checked radio.
      if (chosen) expect(box).toBeChecked();
      else expect(box).not.toBeChecked();
    }
  });

  // One score sets the mouth on all five faces; without a score they smile, as they do for 4 and
  // 5.
  it.each([
    [5, 'smile'],
    [4, 'smile'],
    [3, 'line'],
    [2, 'frown'],
    [1, 'frown'],
    [undefined, 'smile'],
  ])('with score %p all five faces show the %s', (score, mouth) => {
    render(<MarkerColorPicker markerColor="RED" score={score} onPressMarker={jest.fn()} />);

    expect(screen.getAllByTestId(`face-mouth-${mouth}`)).toHaveLength(5);
  });

  it('reports the pressed colour, the chosen one again too', async () => {
    const user = userEvent.setup();
    const onPressMarker = jest.fn();
    render(<MarkerColorPicker markerColor="GREEN" onPressMarker={onPressMarker} />);

    await user.press(screen.getByRole('radio', { name: '파랑' }));
    await user.press(screen.getByRole('radio', { name: '초록' }));

    expect(onPressMarker.mock.calls).toEqual([['BLUE'], ['GREEN']]);
  });
});

describe('ScoreSlider', () => {
  it('shows the score and reports each new value as a whole score', () => {
    const onChangeScore = jest.fn();
    render(<ScoreSlider score={4} onChangeScore={onChangeScore} />);

    expect(screen.getByText('평점')).toBeOnTheScreen();
    expect(screen.getByText('4점')).toBeOnTheScreen();
    const slider = screen.getByLabelText('평점');
    expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 5, step: 1, value: 4 });

    fireEvent(slider, 'valueChange', 2);
    // A browser track can report a fraction; toScore rounds 3.4 to 3 before the callback sees it.
    fireEvent(slider, 'valueChange', 3.4);
    expect(onChangeScore.mock.calls).toEqual([[2], [3]]);
  });

  it('tells screen readers its value and takes their adjust actions, within 1 to 5', () => {
    const onChangeScore = jest.fn();
    const { rerender } = render(<ScoreSlider score={4} onChangeScore={onChangeScore} />);
    // Queried again on each use, so that after a rerender the action reaches the slider with its
    // current props.
    const slider = () => screen.getByLabelText('평점');
    expect(slider()).toHaveProp('accessibilityRole', 'adjustable');
    expect(slider()).toHaveProp('accessibilityValue', { min: 1, max: 5, now: 4, text: '4점' });

    const act = (actionName: string) =>
      fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName } });
    act('increment');
    act('decrement');
    rerender(<ScoreSlider score={5} onChangeScore={onChangeScore} />);
    act('increment');
    rerender(<ScoreSlider score={1} onChangeScore={onChangeScore} />);
    act('decrement');
    // The score prop stays 4 until the first rerender, so the decrement gives 3 and does not build
    // on the reported 5. At the ends, 5 + 1 and 1 - 1 are clamped to 5 and 1 and still reported.
    expect(onChangeScore.mock.calls).toEqual([[5], [3], [5], [1]]);
  });

  // The slider's key handler returns on null before preventDefault, so Tab keeps its normal effect
  // in the browser.
  it.each([
    [3, 'ArrowRight', 4],
    [3, 'ArrowUp', 4],
    [5, 'ArrowRight', 5],
    [3, 'ArrowLeft', 2],
    [3, 'ArrowDown', 2],
    [1, 'ArrowLeft', 1],
    [3, 'Home', 1],
    [3, 'End', 5],
    [3, 'Tab', null],
    [3, 'a', null],
  ])('from %p the key %p gives %p', (score, key, next) => {
    expect(scoreForKey(score, key)).toBe(next);
  });

  it.each([
    [1, 1],
    [2.5, 3],
    [4.49, 4],
    [0.2, 1],
    [7, 5],
  ])('a slider value of %p is the score %p', (value, score) => {
    expect(toScore(value)).toBe(score);
  });
});

describe('the browser date field', () => {
  // Date counts months from zero, so 2 is March. The uneven time, down to milliseconds, exposes
  // any part that is not carried over.
  const previous = new Date(2024, 2, 10, 15, 7, 8, 9);

  // A Date would roll 30 February 2024 over to 1 March, so that text has to give null instead.
  it.each([
    ['2024-03-15', new Date(2024, 2, 15, 15, 7, 8, 9)],
    ['1999-12-31', new Date(1999, 11, 31, 15, 7, 8, 9)],
    ['2024-02-30', null],
    ['', null],
    ['15.03.2024', null],
  ])('"%s" gives %p, keeping the time of day', (value, expected) => {
    expect(fromInputValue(value, previous)).toEqual(expected);
  });

  // At 23:59 it is already the 6th in UTC for zones behind it, so a conversion through UTC would
  // fail there.
  it('shows the local day of the date', () => {
    expect(toInputValue(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});
