/*
 * Shows the sound board over a full-screen background image, kept clear of the bottom and side
 * insets.
 */
import { ImageBackground, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import SoundBoard from '../../components/music/SoundBoard';
import { colors } from '../../constants';
import { musicBackgroundUrl } from '../../config';

/**
 * Built once outside the component, so every render passes the same source object.
 */
const background = { uri: musicBackgroundUrl };

export default function MusicScreen() {
  return (
    <ImageBackground
      source={background}
      resizeMode="cover"
      style={styles.container}
      testID="music-screen"
    >
      <SafeAreaView style={styles.content} edges={['bottom', 'left', 'right']}>
        <SoundBoard />
      </SafeAreaView>
    </ImageBackground>
  );
}

/**
 * The grey shows wherever the image has not been drawn, such as while it loads.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.GRAY_100,
  },
  content: {
    flex: 1,
  },
});
