import { createStackNavigator } from '@react-navigation/stack';

import { authNavigations } from '../constants';
import AuthHomeScreen from '../screens/auth/AuthHomeScreen';
import LoginScreen from '../screens/auth/LoginScreen';
import SignupScreen from '../screens/auth/SignupScreen';
import { screenFocusLayout } from './screenFocus';
import { stackScreenOptions } from './stackOptions';
import type { AuthStackParamList } from './types';

const Stack = createStackNavigator<AuthStackParamList>();

// Given as getters: the browser build evaluates a module where it is first used, so the forms
// are evaluated when they are first opened instead of before the first screen is painted.
const loginScreen = () => LoginScreen;
const signupScreen = () => SignupScreen;

export default function AuthStackNavigator() {
  return (
    <Stack.Navigator screenOptions={stackScreenOptions} screenLayout={screenFocusLayout}>
      <Stack.Screen
        name={authNavigations.AUTH_HOME}
        component={AuthHomeScreen}
        options={{ headerTitle: ' ', headerShown: false }}
      />
      <Stack.Screen
        name={authNavigations.LOGIN}
        getComponent={loginScreen}
        options={{ headerTitle: '로그인' }}
      />
      <Stack.Screen
        name={authNavigations.SIGNUP}
        getComponent={signupScreen}
        options={{ headerTitle: '회원가입' }}
      />
    </Stack.Navigator>
  );
}
