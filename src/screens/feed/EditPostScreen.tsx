import EmptyScreen from '../../components/common/EmptyScreen';

export default function EditPostScreen() {
  return <EmptyScreen testID="edit-post-screen" />;
}
