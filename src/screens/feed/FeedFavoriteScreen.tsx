/*
 * Shows the grid of favourite posts on a white background, padded for the left and right safe-area
 * edges but not for top or bottom.
 */
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FavoritePostGrid } from '../../components/feed/PostGrid';
import { colors } from '../../constants';

export default function FeedFavoriteScreen() {
  return (
    <SafeAreaView style={styles.container} edges={['right', 'left']}>
      <FavoritePostGrid />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
});
