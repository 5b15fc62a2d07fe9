import { NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import OfflineBannerFrame from './components/common/OfflineBanner';
import { serverCache, wireServerCacheToDevice } from './controllers/serverCache';
import PreparedStart from './navigation/PreparedStart';
import RootSwitch from './navigation/RootSwitch';

wireServerCacheToDevice();

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <QueryClientProvider client={serverCache}>
          <PreparedStart>
            <OfflineBannerFrame>
              <NavigationContainer>
                <RootSwitch />
                <StatusBar style="dark" />
              </NavigationContainer>
            </OfflineBannerFrame>
          </PreparedStart>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
