import EmptyScreen from '../../components/common/EmptyScreen';

export default function FeedDetailScreen() {
  return <EmptyScreen testID="feed-detail-screen" />;
}
