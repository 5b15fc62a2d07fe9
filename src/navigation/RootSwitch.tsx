import { useAuthController } from '../controllers/useAuthController';
import AuthStackNavigator from './AuthStackNavigator';
import { SignedInArea, useSignedInAreaReady } from './signedInArea';

export default function RootSwitch() {
  const { isLogin } = useAuthController();
  // In the browser the signed-in area arrives a moment after the first screen; until it has,
  // a confirmed sign-in keeps the signed-out area on screen, as while the profile is fetched.
  const ready = useSignedInAreaReady(isLogin);
  return isLogin && ready ? <SignedInArea /> : <AuthStackNavigator />;
}
