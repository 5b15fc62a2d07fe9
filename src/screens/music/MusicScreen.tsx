import EmptyScreen from '../../components/common/EmptyScreen';

export default function MusicScreen() {
  return <EmptyScreen testID="music-screen" />;
}
