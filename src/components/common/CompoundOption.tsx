import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ModalProps,
  type PressableProps,
  type ViewProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import { focusFirstInside, holdFocusWhileOpen, type SheetFocus } from '../../platform/focus';
import Dimming from './Dimming';

/**
 * Only the two fields being compared are required, so the same handler accepts touch and pointer
 * events.
 */
type OutsideTouchEvent = { target: unknown; currentTarget: unknown };

type OptionContextValue = {
  onClickOutside: (event: OutsideTouchEvent) => void;
};

const OptionContext = createContext<OptionContextValue | null>(null);

type OptionMainProps = Omit<ModalProps, 'visible' | 'transparent' | 'onRequestClose'> & {
  isVisible: boolean;
  hideOption: () => void;
  children: ReactNode;
  /** The sheet's name for screen readers, which the browser gives its dialog. */
  accessibilityLabel?: string;
};

function OptionMain({
  isVisible,
  hideOption,
  animationType = 'slide',
  children,
  accessibilityLabel,
  ...props
}: OptionMainProps) {
  const value = useMemo<OptionContextValue>(
    () => ({
      // Touches on panels and buttons bubble up here too; only the dimmed area itself closes.
      onClickOutside: (event) => {
        if (event.target === event.currentTarget) {
          hideOption();
        }
      },
    }),
    [hideOption],
  );

  // Before the sheet takes the focus (its own effects run later), so the opener is known.
  const latestHide = useRef(hideOption);
  useLayoutEffect(() => {
    latestHide.current = hideOption;
  });
  const held = useRef<SheetFocus | null>(null);
  useLayoutEffect(() => {
    if (!isVisible) return;
    const hold = holdFocusWhileOpen(() => latestHide.current());
    held.current = hold;
    return hold.letGo;
  }, [isVisible]);
  const { onDismiss } = props;
  const handleDismiss = () => {
    held.current?.giveBack();
    held.current = null;
    onDismiss?.();
  };

  return (
    <Modal
      animationType={animationType}
      {...props}
      {...dialogName(accessibilityLabel)}
      visible={isVisible}
      transparent
      onRequestClose={hideOption}
      onDismiss={handleDismiss}
    >
      <OptionContext.Provider value={value}>{children}</OptionContext.Provider>
    </Modal>
  );
}

/** The browser draws a modal as a dialog, which needs a name; the phones take none here. */
export function dialogName(label: string | undefined): Partial<ModalProps> {
  // An empty label counts as none, and spreading the empty object leaves the modal's other props
  // untouched.
  return label ? ({ 'aria-label': label } as Partial<ModalProps>) : {};
}

type OutsideTouchHandlers = Pick<ViewProps, 'onTouchEnd' | 'onPointerUp'>;

/**
 * Exactly one event is attached per platform. In a browser a finger sends both pointer and touch
 * events, so attaching both would call the handler twice for one tap.
 */
function outsideTouchHandlers(context: OptionContextValue | null): OutsideTouchHandlers {
  if (!context) {
    return {};
  }
  // A mouse sends no touch events in the browser; the pointer's release stands in for them there.
  return Platform.OS === 'web'
    ? { onPointerUp: context.onClickOutside }
    : { onTouchEnd: context.onClickOutside };
}

function Background({ children, testID }: { children: ReactNode; testID?: string }) {
  const context = useContext(OptionContext);
  // In the browser the keyboard moves into the sheet as it opens (it is drawn anew each time),
  // so that Escape and Tab are the sheet's, not the screen's behind it.
  const sheet = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS === 'web') focusFirstInside(sheet.current);
  }, []);

  return (
    <SafeAreaView
      ref={sheet}
      style={styles.optionBackground}
      testID={testID}
      {...outsideTouchHandlers(context)}
    >
      {/* Touches pass through the dimming, so they land on the background itself. */}
      <Dimming />
      {children}
    </SafeAreaView>
  );
}

function Container({ children }: { children: ReactNode }) {
  return <View style={styles.optionContainer}>{children}</View>;
}

type ButtonProps = PressableProps & {
  children: ReactNode;
  isDanger?: boolean;
};

function Button({ children, isDanger = false, ...props }: ButtonProps) {
  // The style follows the spread, so one passed by the caller has no effect; the role precedes it
  // and can be replaced.
  return (
    <Pressable
      accessibilityRole="button"
      {...props}
      style={({ pressed }) => [styles.optionButton, pressed && styles.optionButtonPressed]}
    >
      <Text style={[styles.optionText, isDanger && styles.dangerText]}>{children}</Text>
    </Pressable>
  );
}

function Title({ children }: { children: ReactNode }) {
  return (
    <View style={styles.titleContainer}>
      <Text style={styles.titleText}>{children}</Text>
    </View>
  );
}

function Divider() {
  return <View style={styles.border} />;
}

/**
 * The parts hang on the root component itself, so a single import gives the whole set.
 */
const CompoundOption = Object.assign(OptionMain, {
  Background,
  Container,
  Button,
  Title,
  Divider,
});

export default CompoundOption;

/**
 * Clipping the container keeps the pressed fill of its first and last buttons within the rounded
 * corners.
 */
const styles = StyleSheet.create({
  optionBackground: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  optionContainer: {
    borderRadius: 15,
    marginHorizontal: 10,
    marginBottom: 10,
    backgroundColor: colors.GRAY_100,
    overflow: 'hidden',
  },
  optionButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 50,
  },
  optionButtonPressed: {
    backgroundColor: colors.GRAY_200,
  },
  optionText: {
    fontSize: 17,
    fontWeight: '500',
    color: colors.BLUE_500,
  },
  dangerText: {
    color: colors.RED_500,
  },
  titleContainer: {
    alignItems: 'center',
    padding: 15,
  },
  titleText: {
    fontSize: 16,
    fontWeight: '500',
    color: colors.BLACK,
  },
  border: {
    borderBottomWidth: 1,
    borderBottomColor: colors.GRAY_200,
  },
});
