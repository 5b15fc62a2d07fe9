import Slider from '@react-native-community/slider';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';

type ScoreSliderProps = {
  score: number;
  onChangeScore: (score: number) => void;
};

const MIN_SCORE = 1;
const MAX_SCORE = 5;

/** The slider steps by one, but a browser's track reports where it was clicked; whole points only. */
export function toScore(value: number): number {
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, Math.round(value)));
}

export default function ScoreSlider({ score, onChangeScore }: ScoreSliderProps) {
  return (
    <View style={styles.container}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>평점</Text>
        <Text style={styles.label}>{score}점</Text>
      </View>
      <Slider
        accessibilityLabel="평점"
        value={score}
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
});
