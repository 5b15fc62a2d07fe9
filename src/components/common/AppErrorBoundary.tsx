import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import { returnToStartAddress } from '../../platform/appLinks';
import ActionButton from './ActionButton';

type Props = { children: ReactNode };
type State = { failed: boolean; generation: number };

/**
 * A screen that fails to draw takes the whole tree down with it; this shows a plain way back to
 * the start instead of a blank window. The way back draws the app anew, navigation and all, at
 * the root address; the cache with the sign-in stays.
 */
export default class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private restart = () => {
    returnToStartAddress();
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
  };

  override render() {
    if (!this.state.failed) {
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    }
    return (
      <SafeAreaView style={styles.screen} testID="app-error-screen">
        <View style={styles.body}>
          <Text role="heading" aria-level={1} style={styles.title}>
            화면을 열지 못했습니다
          </Text>
          <Text style={styles.message}>
            문제가 생겨 이 화면을 보여드릴 수 없습니다. 처음 화면으로 돌아가 다시 시도해주세요.
          </Text>
          <ActionButton label="처음으로" onPress={this.restart} />
        </View>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
  screen: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  body: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 30,
    gap: 20,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.BLACK,
    textAlign: 'center',
  },
  message: {
    fontSize: 15,
    lineHeight: 22,
    color: colors.GRAY_700,
    textAlign: 'center',
  },
});
