import Slider from '@react-native-community/slider';
import { Platform, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { colors } from '../../constants';

type ScoreSliderProps = {
  score: number;
  onChangeScore: (score: number) => void;
  disabled?: boolean;
};

const MIN_SCORE = 1;
const MAX_SCORE = 5;

/** The slider steps by one, but a browser's track reports where it was clicked; whole points only. */
export function toScore(value: number): number {
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, Math.round(value)));
}

/** The score after a key press in the browser, or null for a key the slider leaves alone. */
export function scoreForKey(score: number, key: string): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return toScore(score + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return toScore(score - 1);
    case 'Home':
      return MIN_SCORE;
    case 'End':
      return MAX_SCORE;
    default:
      return null;
  }
}

const adjustActions = [
  { name: 'increment', label: '올리기' },
  { name: 'decrement', label: '내리기' },
];

export default function ScoreSlider({ score, onChangeScore, disabled = false }: ScoreSliderProps) {
  const handleAction = (event: AccessibilityActionEvent) => {
    if (disabled) return;
    const step = event.nativeEvent.actionName === 'increment' ? 1 : -1;
    onChangeScore(toScore(score + step));
  };
  const handleKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const next = scoreForKey(score, event.key);
    if (next === null || disabled) return;
    // Arrows and Home/End would scroll the form otherwise.
    event.preventDefault();
    if (next !== score) onChangeScore(next);
  };

  return (
    <View style={styles.container}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>평점</Text>
        <Text style={styles.label}>{score}점</Text>
      </View>
      <Slider
        accessibilityLabel="평점"
        accessibilityRole="adjustable"
        // The phones' slider views take the toolkit's value, the browser's the ARIA attributes.
        accessibilityValue={{ min: MIN_SCORE, max: MAX_SCORE, now: score, text: `${score}점` }}
        aria-valuemin={MIN_SCORE}
        aria-valuemax={MAX_SCORE}
        aria-valuenow={score}
        aria-valuetext={`${score}점`}
        accessibilityActions={adjustActions}
        onAccessibilityAction={handleAction}
        // The browser's track draws the thumb itself and, unlike the phones' sliders, takes
        // no keyboard focus and no arrow keys on its own; its view takes these props through.
        {...(Platform.OS === 'web' && {
          focusable: true,
          onKeyDown: handleKeyDown,
          // The light thumb keeps its colour and gets an edge that shows on white.
          thumbStyle: styles.thumb,
        })}
        value={score}
        disabled={disabled}
        accessibilityState={{ disabled }}
        minimumValue={MIN_SCORE}
        maximumValue={MAX_SCORE}
        step={1}
        onValueChange={(value) => onChangeScore(toScore(value))}
        minimumTrackTintColor={colors.GREEN_700}
        maximumTrackTintColor={colors.GRAY_300}
        thumbTintColor={colors.GRAY_100}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.GRAY_200,
    padding: 15,
  },
  labelRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  label: {
    color: colors.GRAY_700,
  },
  thumb: {
    borderWidth: 1,
    borderColor: colors.GRAY_500,
  },
});
