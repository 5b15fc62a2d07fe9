import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import InlineDatePicker from '../../platform/datePicker';

type VisitDateSheetProps = {
  isVisible: boolean;
  date: Date;
  onChangeDate: (date: Date) => void;
  onConfirmDate: () => void;
};

const ignoreCloseRequest = () => {};

// Only "확인" closes the sheet: the dimmed area takes no touches of its own and the system's
// back action is swallowed, so the picked date is always confirmed on the way out.
export default function VisitDateSheet({
  isVisible,
  date,
  onChangeDate,
  onConfirmDate,
}: VisitDateSheetProps) {
  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="slide"
      onRequestClose={ignoreCloseRequest}
    >
      <SafeAreaView style={styles.background} testID="visit-date-sheet">
        <View style={styles.dimming} />
        <View style={styles.panel}>
          <View style={styles.picker}>
            <InlineDatePicker date={date} onChange={onChangeDate} />
          </View>
        </View>
        <View style={styles.panel}>
          <Pressable
            accessibilityRole="button"
            onPress={onConfirmDate}
            style={({ pressed }) => [styles.confirm, pressed && styles.confirmPressed]}
          >
            <Text style={styles.confirmText}>확인</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  background: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  dimming: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.BLACK,
    opacity: 0.5,
  },
  panel: {
    borderRadius: 15,
    marginHorizontal: 10,
    marginBottom: 10,
    backgroundColor: colors.GRAY_100,
    overflow: 'hidden',
  },
  picker: {
    alignItems: 'center',
  },
  confirm: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmPressed: {
    backgroundColor: colors.GRAY_200,
  },
  confirmText: {
    fontSize: 17,
    fontWeight: '500',
    color: colors.BLUE_500,
  },
});
