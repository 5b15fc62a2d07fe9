/*
 * Shows the post grid over the whole screen, with safe-area padding on the left and right edges
 * only.
 */
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import PostGrid from '../../components/feed/PostGrid';

export default function FeedHomeScreen() {
  return (
    <SafeAreaView style={styles.container} edges={['right', 'left']}>
      <PostGrid />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
});
