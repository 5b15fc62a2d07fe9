import EmptyScreen from '../../components/common/EmptyScreen';

export default function FeedHomeScreen() {
  return <EmptyScreen testID="feed-home-screen" />;
}
