import { useAuthController } from '../controllers/useAuthController';
import AuthStackNavigator from './AuthStackNavigator';
import MainDrawerNavigator from './MainDrawerNavigator';

export default function RootSwitch() {
  const { isLogin } = useAuthController();
  return isLogin ? <MainDrawerNavigator /> : <AuthStackNavigator />;
}
