/*
 * Checks the face's drawing by its flattened styles and test ids, then the two forms of
 * FaceMarker: a bare face without a coordinate and a pressable map marker with one. The last test
 * also follows tracksViewChanges, which has to go off after a frame and come back on when the
 * content changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../../constants';
import type { MarkerColor } from '../../types';
import FaceMarker, { Face } from './FaceMarker';

/**
 * Merges style arrays into one object, so inline and sheet values can be compared together.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('FaceMarker', () => {
  // The rows cover both sides of the middle score: 3 alone gives the line, 4 and up smile, 2 and
  // below frown. A missing score counts as 5.
  it.each<[number | undefined, string]>([
    [undefined, 'smile'],
    [5, 'smile'],
    [4, 'smile'],
    [3, 'line'],
    [2, 'frown'],
    [1, 'frown'],
  ])('draws score %p with a %s', (score, mouth) => {
    render(<Face color="GREEN" score={score} />);
    expect(screen.getByTestId(`face-mouth-${mouth}`)).toBeOnTheScreen();
  });

  // The smile and the frown are the same ring, 180 degrees apart: 225 against 45.
  it.each<[number, Record<string, unknown>]>([
    [5, { left: 5, top: 5, transform: [{ rotate: '225deg' }], borderLeftColor: colors.BLACK }],
    [1, { left: 12, top: 12, transform: [{ rotate: '45deg' }], borderLeftColor: colors.BLACK }],
    [3, { left: 13, top: 13, width: 8, borderLeftWidth: 1, transform: [{ rotate: '45deg' }] }],
  ])('places the mouth of score %p as drawn', (score, expected) => {
    render(<Face color="GREEN" score={score} />);
    const mouth = screen.getByTestId(/^face-mouth-/);
    expect(StyleSheet.flatten(mouth.props.style)).toMatchObject(expected);
  });

  it('keeps the unused quarters of the smile faintly white, not transparent', () => {
    render(<Face color="GREEN" score={5} />);
    expect(styleOf('face-mouth-smile')).toMatchObject({
      borderTopColor: 'rgba(255, 255, 255, 0.01)',
      borderRightColor: 'rgba(255, 255, 255, 0.01)',
      borderBottomColor: 'rgba(255, 255, 255, 0.01)',
    });
  });

  // ORANGE is outside the colour table, hence the cast below. The pin then has no fill, but its
  // outline and mouth must still be drawn.
  it.each<[string, string | undefined]>([
    ['RED', colors.PINK_400],
    ['YELLOW', colors.YELLOW_400],
    ['GREEN', colors.GREEN_400],
    ['BLUE', colors.BLUE_400],
    ['PURPLE', colors.PURPLE_400],
    ['ORANGE', undefined],
  ])('fills the %s pin with %p', (color, fill) => {
    render(<Face color={color as MarkerColor} score={4} />);
    expect(styleOf('face-pin')).toMatchObject({
      backgroundColor: fill,
      width: 27,
      height: 27,
      borderWidth: 2,
      borderColor: colors.WHITE,
      borderBottomRightRadius: 1,
      transform: [{ rotate: '45deg' }],
    });
    expect(screen.getByTestId('face-mouth-smile')).toBeOnTheScreen();
  });

  // The handler and the label are passed on purpose: without a coordinate they must not reach the
  // face, or it would act as a button inside another control.
  it('is a bare 32 × 35 face without a point, ignoring marker inputs', () => {
    const onPress = jest.fn();
    render(<FaceMarker color="BLUE" score={2} onPress={onPress} accessibilityLabel="마커 2점" />);
    expect(styleOf('face')).toMatchObject({ width: 32, height: 35 });
    expect(screen.queryByLabelText('마커 2점')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('face').props.onPress).toBeUndefined();
  });

  it('is a pressable map marker at its point, passing the other inputs on', async () => {
    const onPress = jest.fn();
    render(
      <FaceMarker
        color="BLUE"
        score={2}
        coordinate={{ latitude: 37.5, longitude: 127 }}
        onPress={onPress}
        accessibilityLabel="마커 2점"
        testID="marker-7"
      />,
    );
    const marker = screen.getByLabelText('마커 2점');
    expect(marker.props).toMatchObject({
      coordinate: { latitude: 37.5, longitude: 127 },
      accessibilityRole: 'button',
      testID: 'marker-7',
    });
    expect(screen.getByTestId('face-mouth-frown')).toBeOnTheScreen();
    fireEvent.press(marker);
    expect(onPress).toHaveBeenCalledTimes(1);

    // Drawn once, the marker stops redrawing its content; a new score draws it again.
    expect(marker.props.tracksViewChanges).toBe(true);
    // One animation frame is enough for the marker to count its content as drawn.
    await act(() => new Promise(requestAnimationFrame));
    expect(screen.getByLabelText('마커 2점').props.tracksViewChanges).toBe(false);
    // The score goes from 2 to 5, which changes the content key from "BLUE:2" to "BLUE:5" and so
    // starts the tracking again.
    screen.rerender(
      <FaceMarker
        color="BLUE"
        score={5}
        coordinate={{ latitude: 37.5, longitude: 127 }}
        accessibilityLabel="마커 5점"
      />,
    );
    expect(screen.getByLabelText('마커 5점').props.tracksViewChanges).toBe(true);
    await act(() => new Promise(requestAnimationFrame));
    expect(screen.getByLabelText('마커 5점').props.tracksViewChanges).toBe(false);
  });
});
