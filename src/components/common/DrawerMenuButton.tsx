import Ionicons from '@expo/vector-icons/Ionicons';
import { DrawerActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { colors } from '../../constants';
import HeaderAction from './HeaderAction';

type DrawerMenuButtonProps = {
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>;
};

// The action bubbles up from nested stacks and tabs until the drawer handles it.
export default function DrawerMenuButton({ navigation }: DrawerMenuButtonProps) {
  return (
    <HeaderAction
      icon={<Ionicons name="menu" color={colors.BLACK} size={25} />}
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      accessibilityLabel="메뉴 열기"
      accessibilityRole="button"
    />
  );
}
