import {
  DrawerItemList,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, mainNavigations, mapNavigations } from '../../constants';
import { useLogoutAsking } from '../../controllers/outbox/useOutbox';
import { useAuthController } from '../../controllers/useAuthController';
import { progressText, useExportPosts } from '../../controllers/useExportPosts';
import { useImportPosts } from '../../controllers/useImportPosts';
import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import { focusFirstInside, trapFocusInside } from '../../platform/focus';
import type { Profile } from '../../types';
import { hiddenWhile } from '../../utils/accessibility';
import ExportOptionsSheet from './ExportOptionsSheet';
import ImportSheet from './ImportSheet';
import { focusMenuButton } from './menuButtonFocus';

const defaultAvatar = require('../../assets/user-default.png');

function isPresent(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The user's own picture first, then the social account's, then the default avatar. */
function avatarSource(profile: Partial<Profile> | undefined) {
  if (isPresent(profile?.imageUri)) return { uri: profile.imageUri };
  if (isPresent(profile?.kakaoImageUri)) return { uri: profile.kakaoImageUri };
  return defaultAvatar;
}

export default function DrawerProfilePanel(props: DrawerContentComponentProps) {
  // Two controllers on purpose: one reads the profile, the other owns the logout. They share
  // the cache entries, so nothing is fetched twice, while each keeps its own operation state.
  const { getProfileQuery } = useAuthController();
  const { logoutMutation } = useAuthController();
  const { mutate: logout } = logoutMutation;
  const handleLogout = useLogoutAsking(useCallback(() => logout(), [logout]));
  const exportSheet = useVisibilityToggle();
  const exportPosts = useExportPosts();
  const { navigation } = props;
  // Once the places are in, the map shows all of them.
  const importPosts = useImportPosts(() => {
    navigation.navigate(mainNavigations.HOME, {
      screen: mapNavigations.MAP_HOME,
      params: { fit: Date.now() },
    });
    navigation.closeDrawer();
  });
  const profile = getProfileQuery.data;
  const name = profile?.nickname ?? profile?.email;
  const isOpen = useDrawerStatus() === 'open';
  const drawerRef = useRef<View>(null);
  const panelRef = useRef<View>(null);
  const wasOpen = useRef(false);

  // Focus follows the drawer: into it as it opens, back to a menu button as it closes, so that
  // the keyboard and the screen reader never stay behind the overlay or on a hidden item.
  useEffect(() => {
    if (isOpen) {
      focusFirstInside(panelRef.current);
    } else if (wasOpen.current) {
      focusMenuButton();
    }
    wasOpen.current = isOpen;
  }, [isOpen]);

  // While open, the drawer keeps the keyboard: the page behind its overlay takes no Tab stop,
  // and Escape closes it (focus then goes back as above).
  useEffect(() => {
    if (!isOpen) return;
    return trapFocusInside(drawerRef.current, () => navigation.closeDrawer());
  }, [isOpen, navigation]);

  return (
    <SafeAreaView ref={drawerRef} style={styles.container} testID="drawer-panel">
      <View ref={panelRef} style={styles.content} {...hiddenWhile(!isOpen)}>
        <View style={styles.userBox}>
          <Image source={avatarSource(profile)} style={styles.avatar} testID="drawer-avatar" />
          <Text style={styles.name}>{name}</Text>
        </View>
        <DrawerItemList {...props} />
      </View>
      <View style={styles.footer} {...hiddenWhile(!isOpen)}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: exportPosts.progress !== null }}
          disabled={exportPosts.progress !== null}
          onPress={exportSheet.show}
          hitSlop={10}
        >
          <Text style={styles.footerText}>
            {exportPosts.progress ? progressText(exportPosts.progress) : '내보내기'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: importPosts.state.step !== 'idle' }}
          disabled={importPosts.state.step !== 'idle'}
          onPress={importPosts.pick}
          hitSlop={10}
        >
          <Text style={styles.footerText}>가져오기</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={handleLogout} hitSlop={10}>
          <Text style={styles.footerText}>로그아웃</Text>
        </Pressable>
      </View>
      <ExportOptionsSheet
        isVisible={exportSheet.isVisible}
        hideOption={exportSheet.hide}
        onChoose={exportPosts.start}
      />
      <ImportSheet
        state={importPosts.state}
        onConfirm={importPosts.confirm}
        onCancel={importPosts.cancel}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  content: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  userBox: {
    alignItems: 'center',
    paddingHorizontal: 10,
    marginTop: 15,
    marginBottom: 30,
  },
  avatar: {
    width: 70,
    height: 70,
    borderRadius: 35,
    marginBottom: 10,
  },
  name: {
    color: colors.BLACK,
    textAlign: 'center',
  },
  // Each entry on its own row, at the right, the way the logout has always stood.
  footer: {
    alignItems: 'flex-end',
    gap: 20,
    paddingHorizontal: 20,
    paddingVertical: 15,
  },
  footerText: {
    color: colors.BLACK,
  },
});
