/*
 * Draws a titled column of buttons, one for each entry of soundKeys, and hands a press to the hook
 * as that button's key. The component holds no state of its own: the hook's playingKey decides
 * which row counts as playing, so a press changes the picture only once the hook returns another
 * playingKey. The key doubles as React key, visible text, accessibility label and test id suffix,
 * so two entries with the same text would collide in all four roles.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';
import { soundKeys, useSoundBoard } from '../../controllers/useSoundBoard';
import { toggleButton } from '../../utils/accessibility';

export default function SoundBoard() {
  const { playingKey, press } = useSoundBoard();

  return (
    <View style={styles.container}>
      <View style={styles.titleContainer}>
        <MaterialIcons name="music-note" size={30} color={colors.BLACK} />
        <Text style={styles.titleText}>마루넬의 소리</Text>
      </View>
      <View style={styles.buttonList}>
        {soundKeys.map((key) => {
          // With distinct keys at most one row can match, so at most one shows the pause glyph.
          // When playingKey equals none of them, every row shows play-arrow. The same flag feeds
          // toggleButton, which keeps the glyph and the accessibility props in step.
          const isPlaying = key === playingKey;
          // While the button is not held, the second entry of the style array is false, which
          // React Native ignores.
          return (
            <Pressable
              key={key}
              onPress={() => press(key)}
              style={({ pressed }) => [styles.button, pressed && styles.pressedButton]}
              {...toggleButton(isPlaying)}
              accessibilityLabel={key}
              testID={`sound-${key}`}
            >
              <MaterialIcons name="queue-music" size={25} color={colors.BLACK} />
              <Text style={styles.buttonText}>{key}</Text>
              <MaterialIcons
                name={isPlaying ? 'pause' : 'play-arrow'}
                size={25}
                color={colors.BLACK}
                testID={`sound-${key}-glyph`}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Black letters on a photo of unknown brightness need a plate of their own to stay legible.
  titleContainer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginBottom: 60,
    paddingHorizontal: 22,
    paddingVertical: 12,
    borderRadius: 30,
    backgroundColor: colors.WHITE,
    shadowColor: colors.BLACK,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 3,
  },
  titleText: {
    fontSize: 30,
    fontWeight: 'bold',
    color: colors.BLACK,
  },
  buttonList: {
    gap: 20,
  },
  button: {
    width: 250,
    height: 60,
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    backgroundColor: colors.WHITE,
    shadowColor: colors.BLACK,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 3,
  },
  pressedButton: {
    opacity: 0.7,
  },
  buttonText: {
    fontSize: 22,
    fontWeight: 'bold',
    color: colors.BLACK,
  },
});
