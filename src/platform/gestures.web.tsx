import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// The browser's gesture handler needs no set-up before the first render, and nothing on the
// signed-out screens uses it: it comes with the signed-in area, whose own root view it is.
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return <View style={style ?? styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
