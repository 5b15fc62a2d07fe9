import { useState } from 'react';

import ImagePager from '../../components/feed/ImagePager';
import type { feedNavigations } from '../../constants';
import type { FeedStackScreenProps } from '../../navigation/types';
import { usePostStore } from '../../store';
import type { ImageUri } from '../../types';

type ImageZoomScreenProps = FeedStackScreenProps<typeof feedNavigations.IMAGE_ZOOM>;

const noImages: ImageUri[] = [];

export default function ImageZoomScreen({ route }: ImageZoomScreenProps) {
  const detailPost = usePostStore((state) => state.detailPost);
  // The pager belongs to the detail that opened it, whose post the store held at that moment.
  // It follows new versions of that post, but not another detail opened on top of it later,
  // which stores its own post while this pager waits beneath.
  const [shown, setShown] = useState(detailPost);
  if (detailPost !== shown && detailPost !== null && detailPost.id === shown?.id) {
    setShown(detailPost);
  }
  return <ImagePager images={shown?.images ?? noImages} pressedIndex={route.params?.index} />;
}
