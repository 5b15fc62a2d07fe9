import ImagePager from '../../components/feed/ImagePager';
import type { feedNavigations } from '../../constants';
import type { FeedStackScreenProps } from '../../navigation/types';
import { usePostStore } from '../../store';
import type { ImageUri } from '../../types';

type ImageZoomScreenProps = FeedStackScreenProps<typeof feedNavigations.IMAGE_ZOOM>;

const noImages: ImageUri[] = [];

export default function ImageZoomScreen({ route }: ImageZoomScreenProps) {
  const images = usePostStore((state) => state.detailPost?.images ?? noImages);
  return <ImagePager images={images} pressedIndex={route.params?.index} />;
}
