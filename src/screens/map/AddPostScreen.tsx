import EmptyScreen from '../../components/common/EmptyScreen';

export default function AddPostScreen() {
  return <EmptyScreen testID="add-post-screen" />;
}
