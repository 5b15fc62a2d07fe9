import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import { useShowingSavedCopy } from '../../controllers/offlineStart';

export const OFFLINE_BANNER_TEXT = '오프라인 상태입니다. 저장된 기록을 보여드려요.';

/**
 * The banner above everything while the saved copy is on show. It takes the status bar's inset
 * itself, so the screens beneath are told there is none at the top; the tree stays the same
 * whether it shows or not, so that nothing beneath is mounted anew when it goes.
 */
export default function OfflineBannerFrame({ children }: { children: ReactNode }) {
  const shown = useShowingSavedCopy();
  const insets = useSafeAreaInsets();
  const innerInsets = useMemo(() => (shown ? { ...insets, top: 0 } : insets), [shown, insets]);

  return (
    <View style={styles.frame}>
      {shown ? (
        <View
          style={[styles.banner, { paddingTop: insets.top + 6 }]}
          accessibilityRole="alert"
          testID="offline-banner"
        >
          <Text style={styles.text}>{OFFLINE_BANNER_TEXT}</Text>
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={innerInsets}>
        <View style={styles.frame}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
  },
  banner: {
    backgroundColor: colors.GRAY_700,
    paddingBottom: 6,
    paddingHorizontal: 12,
  },
  text: {
    color: colors.WHITE,
    fontSize: 12,
    textAlign: 'center',
  },
});
