import Octicons from '@expo/vector-icons/Octicons';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { ScrollView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import { usePostForm } from '../../controllers/usePostForm';
import { useWhenFocused } from '../../controllers/useWhenFocused';
import type { LatLng } from '../../types';
import { getDateWidthSeparator } from '../../utils/date';
import ActionButton from '../common/ActionButton';
import HeaderAction from '../common/HeaderAction';
import TextField from '../common/TextField';
import MarkerColorPicker from './MarkerColorPicker';
import PhotoAddTile from './PhotoAddTile';
import PhotoStrip from './PhotoStrip';
import ScoreSlider from './ScoreSlider';
import VisitDateSheet from './VisitDateSheet';

type PostFormProps = {
  location: LatLng;
  isEdit?: boolean;
};

export default function PostForm({ location, isEdit = false }: PostFormProps) {
  const navigation = useNavigation();
  const descriptionRef = useRef<TextInput | null>(null);
  const form = usePostForm({ location, isEdit });
  const whenFocused = useWhenFocused();
  const { postForm, photos, dateSheet, isSending } = form;

  // The header's press always sends what the form shows at that moment: it reaches the latest
  // render's submit through this ref, so the header is installed only once.
  const submitRef = useRef(form.submit);
  useLayoutEffect(() => {
    submitRef.current = form.submit;
  });
  useLayoutEffect(() => {
    // The answer may come after the user has left the form: going back then would close
    // whatever screen is on top by now, perhaps another form with its typed text. The sent
    // form goes back once it is in front again.
    const goBack = () =>
      whenFocused(() => {
        if (navigation.canGoBack()) navigation.goBack();
      });
    navigation.setOptions({
      headerRight: () => (
        <HeaderAction labelText="등록" busy={isSending} onPress={() => submitRef.current(goBack)} />
      ),
    });
  }, [navigation, isSending, whenFocused]);

  // The edit screen shows the post's date from the start; a new post only once it is chosen.
  const dateLabel =
    isEdit || form.isDateConfirmed ? getDateWidthSeparator(form.date, '. ') : '날짜 선택';

  return (
    <SafeAreaView style={styles.container} edges={['bottom', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // iOS keeps the focused field above the keyboard; Android resizes the window itself.
        automaticallyAdjustKeyboardInsets
        testID="post-form"
      >
        <TextField
          value={form.address}
          disabled
          accessibilityLabel="주소"
          icon={<Octicons name="location" size={16} color={colors.GRAY_500} />}
        />
        {form.photoPlace ? (
          <ActionButton
            variant="outlined"
            size="large"
            label="사진 위치로 기록"
            accessibilityLabel="사진 위치로 기록"
            disabled={isSending}
            onPress={form.takePhotoPlace}
          />
        ) : null}
        <ActionButton
          variant="outlined"
          size="large"
          label={dateLabel}
          disabled={isSending}
          onPress={dateSheet.show}
        />
        <TextField
          placeholder="제목을 입력하세요."
          error={postForm.erros.title}
          touched={postForm.touched.title}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => descriptionRef.current?.focus()}
          {...postForm.getTextInputProps('title')}
          editable={!isSending}
        />
        <TextField
          ref={descriptionRef}
          placeholder="기록하고 싶은 내용을 입력하세요. (선택)"
          error={postForm.erros.description}
          touched={postForm.touched.description}
          multiline
          returnKeyType="next"
          {...postForm.getTextInputProps('description')}
          editable={!isSending}
        />
        <MarkerColorPicker
          markerColor={form.markerColor}
          score={form.score}
          onPressMarker={form.setMarkerColor}
          disabled={isSending}
        />
        <ScoreSlider score={form.score} onChangeScore={form.setScore} disabled={isSending} />
        <View style={styles.photos}>
          <PhotoAddTile onChange={photos.handleChange} disabled={isSending} />
          <View style={styles.strip}>
            <PhotoStrip
              imageUris={photos.imageUris}
              onDelete={photos.delete}
              onChangeOrder={photos.changeOrder}
              showOption
              disabled={isSending}
              uploading={photos.uploading}
              // Stays usable while sending: a photo that does not arrive must not hold the
              // post back for good.
              onDropUploading={photos.dropUploading}
            />
          </View>
        </View>
      </ScrollView>
      <VisitDateSheet
        isVisible={dateSheet.isVisible}
        date={form.date}
        onChangeDate={form.setDate}
        onConfirmDate={form.confirmDate}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  content: {
    flexGrow: 1,
    padding: 20,
    gap: 20,
  },
  photos: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  strip: {
    flex: 1,
  },
});
