import { StyleSheet, View } from 'react-native';

import InlineDatePicker from '../../platform/datePicker';
import CompoundOption from '../common/CompoundOption';

type VisitDateSheetProps = {
  isVisible: boolean;
  date: Date;
  onChangeDate: (date: Date) => void;
  onConfirmDate: () => void;
};

const ignoreCloseRequest = () => {};

// Only "확인" closes the sheet: a touch on the dimmed area and the system's back action are
// both swallowed, so the picked date is always confirmed on the way out.
export default function VisitDateSheet({
  isVisible,
  date,
  onChangeDate,
  onConfirmDate,
}: VisitDateSheetProps) {
  return (
    <CompoundOption
      isVisible={isVisible}
      hideOption={ignoreCloseRequest}
      accessibilityLabel="날짜 선택"
    >
      <CompoundOption.Background testID="visit-date-sheet">
        <CompoundOption.Container>
          <View style={styles.picker}>
            <InlineDatePicker date={date} onChange={onChangeDate} />
          </View>
        </CompoundOption.Container>
        <CompoundOption.Container>
          <CompoundOption.Button onPress={onConfirmDate}>확인</CompoundOption.Button>
        </CompoundOption.Container>
      </CompoundOption.Background>
    </CompoundOption>
  );
}

const styles = StyleSheet.create({
  picker: {
    alignItems: 'center',
  },
});
