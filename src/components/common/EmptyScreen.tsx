import { StyleSheet, View } from 'react-native';

import { colors } from '../../constants';

/** The body of a screen whose content has not been built yet. */
export default function EmptyScreen({ testID }: { testID: string }) {
  return <View style={styles.container} testID={testID} />;
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
});
