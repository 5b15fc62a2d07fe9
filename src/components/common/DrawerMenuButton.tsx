/*
 * Opens the drawer from a header and takes part in returning the focus afterwards: the button
 * registers itself on mount and records itself as the opener on a press, while
 * `DrawerProfilePanel` calls `focusMenuButton` when the drawer closes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { colors } from '../../constants';
import HeaderAction from './HeaderAction';
import IconFallback from './IconFallback';
import { registerMenuButton, rememberOpener } from './menuButtonFocus';

type DrawerMenuButtonProps = {
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>;
};

// The action bubbles up from nested stacks and tabs until the drawer handles it.
export default function DrawerMenuButton({ navigation }: DrawerMenuButtonProps) {
  const ref = useRef<View>(null);
  // The arrow has no braces on purpose: what `registerMenuButton` returns becomes the effect's
  // cleanup.
  useEffect(() => registerMenuButton(ref.current), []);

  return (
    <HeaderAction
      ref={ref}
      icon={
        <IconFallback family="ionicons" text="메뉴" color={colors.BLACK}>
          <Ionicons name="menu" color={colors.BLACK} size={25} />
        </IconFallback>
      }
      onPress={() => {
        // Recorded before the dispatch, since the opening drawer takes the focus.
        rememberOpener(ref.current);
        navigation.dispatch(DrawerActions.openDrawer());
      }}
      accessibilityLabel="메뉴 열기"
      accessibilityRole="button"
    />
  );
}
