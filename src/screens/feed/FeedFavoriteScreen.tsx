import EmptyScreen from '../../components/common/EmptyScreen';

export default function FeedFavoriteScreen() {
  return <EmptyScreen testID="feed-favorite-screen" />;
}
