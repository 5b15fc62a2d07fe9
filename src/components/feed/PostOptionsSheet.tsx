/*
 * Offers deleting or editing the post currently held in the post store. Deleting asks for
 * confirmation, hands the write to the outbox and leaves the detail once the write was sent or
 * queued. Editing opens the edit screen with the post's position. Both paths close the sheet
 * through the caller's hideOption, as visibility belongs to the caller.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';

import CompoundOption from '../common/CompoundOption';
import { alerts, feedNavigations } from '../../constants';
import { useOutboxWriter } from '../../controllers/outbox/useOutbox';
import { useWhenFocused } from '../../controllers/useWhenFocused';
import type { FeedStackParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { usePostStore } from '../../store';

type PostOptionsSheetProps = {
  isVisible: boolean;
  hideOption: () => void;
};

/** Acts on the post that the detail screen stored, the one the user is looking at. */
export default function PostOptionsSheet({ isVisible, hideOption }: PostOptionsSheetProps) {
  const navigation = useNavigation<NavigationProp<FeedStackParamList>>();
  const detailPost = usePostStore((state) => state.detailPost);
  const sendWrite = useOutboxWriter();
  const whenFocused = useWhenFocused();

  // Without a stored post this does nothing. The confirm button keeps the post of this render, so
  // the id deleted is the one shown when the question was asked.
  const handleDeletePost = () => {
    if (!detailPost) {
      return;
    }
    showAlert(alerts.DELETE_POST.TITLE, alerts.DELETE_POST.DESCRIPTION, [
      {
        text: '삭제',
        style: 'destructive',
        onPress: () => {
          // Both outbox callbacks run leave, and a write may be queued first and sent later. The
          // flag lives per confirmation and lets only the first answer through; a second goBack
          // would close one more screen.
          let left = false;
          const leave = () => {
            if (left) return;
            left = true;
            hideOption();
            // A late answer must not take the user off a screen they have moved on to; the
            // deleted post's detail leaves once it is in front again.
            whenFocused(() => navigation.goBack());
          };
          sendWrite({ kind: 'delete', id: detailPost.id }, { onSent: leave, onQueued: leave });
        },
      },
      { text: '취소', style: 'cancel' },
    ]);
  };

  const handleEditPost = () => {
    if (!detailPost) {
      return;
    }
    // Only the coordinates travel as route params; the post itself is not among them.
    const { latitude, longitude } = detailPost;
    navigation.navigate(feedNavigations.EDIT_POST, { location: { latitude, longitude } });
    hideOption();
  };

  return (
    <CompoundOption isVisible={isVisible} hideOption={hideOption} accessibilityLabel="더보기">
      <CompoundOption.Background>
        <CompoundOption.Container>
          <CompoundOption.Button isDanger onPress={handleDeletePost}>
            삭제하기
          </CompoundOption.Button>
          <CompoundOption.Divider />
          <CompoundOption.Button onPress={handleEditPost}>수정하기</CompoundOption.Button>
        </CompoundOption.Container>
        <CompoundOption.Container>
          <CompoundOption.Button onPress={hideOption}>취소</CompoundOption.Button>
        </CompoundOption.Container>
      </CompoundOption.Background>
    </CompoundOption>
  );
}
