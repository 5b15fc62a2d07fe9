/*
 * Draws one import as a sheet whose text and buttons follow from `state.step` alone. It keeps no
 * state of its own: the two callbacks report the user's answer, and the sheet changes when the
 * parent passes the next step. The body picks the text for the step, while the outer component
 * decides which buttons go with it and whether the sheet may be dismissed.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';
import { previewText, sendingText, type ImportStep } from '../../controllers/useImportPosts';
import CompoundOption from './CompoundOption';

type ImportSheetProps = {
  state: ImportStep;
  onConfirm: () => void;
  onCancel: () => void;
};

/** What a file would bring, the user's yes or no, and how far the sending has got. */
export default function ImportSheet({ state, onConfirm, onCancel }: ImportSheetProps) {
  // Chooses only the word on the last button: 취소 while there is still something to call off, 닫기
  // after a refusal. During `sending` the whole button block is left out, so the word does not
  // matter then.
  const busy = state.step === 'checking' || state.step === 'sending';
  return (
    <CompoundOption
      isVisible={state.step !== 'idle'}
      // While the import itself is under way, it cannot be called back: the sheet stays.
      hideOption={state.step === 'sending' ? () => undefined : onCancel}
      accessibilityLabel="가져오기"
    >
      <CompoundOption.Background testID="import-sheet">
        <CompoundOption.Container>
          <ImportSheetBody state={state} />
        </CompoundOption.Container>
        {state.step === 'sending' ? null : (
          <CompoundOption.Container>
            {state.step === 'ready' ? (
              <>
                <CompoundOption.Button onPress={onConfirm}>가져오기</CompoundOption.Button>
                <CompoundOption.Divider />
              </>
            ) : null}
            <CompoundOption.Button onPress={onCancel}>
              {busy || state.step === 'ready' ? '취소' : '닫기'}
            </CompoundOption.Button>
          </CompoundOption.Container>
        )}
      </CompoundOption.Background>
    </CompoundOption>
  );
}

/**
 * The switch narrows `state`, so each case can read the fields that belong to its step. `idle`
 * ends in the default and draws nothing.
 */
function ImportSheetBody({ state }: { state: ImportStep }) {
  switch (state.step) {
    case 'checking':
      return <CompoundOption.Title>{`파일을 읽는 중 · ${state.file.name}`}</CompoundOption.Title>;
    case 'ready': {
      // Each note's text is also its key, so the notes of one summary have to differ from each
      // other. With no notes the box is left out, and its bottom padding with it.
      const { title, notes } = previewText(state.summary);
      return (
        <>
          <CompoundOption.Title>{title}</CompoundOption.Title>
          {notes.length > 0 ? (
            <View style={styles.notes}>
              {notes.map((note) => (
                <Text key={note} style={styles.note}>
                  {note}
                </Text>
              ))}
            </View>
          ) : null}
        </>
      );
    }
    case 'sending':
      return (
        <View accessibilityRole="progressbar" accessibilityLabel="가져오는 중">
          <CompoundOption.Title>{`가져오는 중 · ${sendingText(state.sent, state.total)}`}</CompoundOption.Title>
        </View>
      );
    case 'refused':
      return <CompoundOption.Title>{state.message}</CompoundOption.Title>;
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  notes: {
    alignItems: 'center',
    gap: 4,
    paddingBottom: 12,
  },
  note: {
    color: colors.GRAY_700,
  },
});
