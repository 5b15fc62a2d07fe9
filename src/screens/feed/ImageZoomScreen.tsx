import EmptyScreen from '../../components/common/EmptyScreen';

export default function ImageZoomScreen() {
  return <EmptyScreen testID="image-zoom-screen" />;
}
