/*
 * Shows the logo above two buttons that lead to the login and sign-up screens. It keeps no state
 * of its own: the window width comes from a hook, so the logo's box follows a resized window.
 * Navigation goes through the stack's own route names.
 */
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import ActionButton from '../../components/common/ActionButton';
import { authNavigations, colors } from '../../constants';
import type { AuthScreenProps } from '../../navigation/types';

const logo = require('../../assets/marunel.png');

export default function AuthHomeScreen({ navigation }: AuthScreenProps<'AuthHome'>) {
  // The window, not the screen: in a browser the screen is the whole monitor.
  const { width } = useWindowDimensions();
  // A window 400 wide gives the logo a box 200 wide; `contain` fits the whole image inside it.
  return (
    <SafeAreaView style={styles.container}>
      <View style={[styles.imageContainer, { width: width / 2 }]}>
        <Image
          source={logo}
          resizeMode="contain"
          style={styles.image}
          accessibilityIgnoresInvertColors
        />
      </View>
      <View style={styles.buttonContainer}>
        <ActionButton
          label="로그인하기"
          onPress={() => navigation.navigate(authNavigations.LOGIN)}
        />
        <ActionButton
          label="회원가입하기"
          variant="outlined"
          onPress={() => navigation.navigate(authNavigations.SIGNUP)}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The flex values split the height 1.5 to 1: of 500 units, the logo gets 300 and the buttons 200.
 * The container centres its children, so the buttons need `stretch` to fill the width.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    margin: 30,
    alignItems: 'center',
    backgroundColor: colors.WHITE,
  },
  imageContainer: {
    flex: 1.5,
  },
  image: {
    width: '100%',
    height: '100%',
  },
  buttonContainer: {
    flex: 1,
    alignSelf: 'stretch',
    gap: 10,
  },
});
