import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { colors } from '../constants';

type CachedImageProps = {
  uri: string;
  resizeMode?: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** Makes the photo an image of its own for screen readers, under this name. */
  accessibilityLabel?: string;
};

/**
 * A photo from an address, kept once seen: on the phones in the image library's disk cache, so
 * that it shows again without a network; in the browser the page's HTTP cache does the same. A
 * grey box stands in until it has loaded.
 */
export default function CachedImage({
  uri,
  resizeMode = 'cover',
  style,
  testID,
  accessibilityLabel,
}: CachedImageProps) {
  const [loadedUri, setLoadedUri] = useState<string | null>(null);

  return (
    <Image
      source={{ uri }}
      contentFit={resizeMode}
      cachePolicy="disk"
      transition={120}
      onLoad={() => setLoadedUri(uri)}
      style={[style, loadedUri !== uri && styles.placeholder]}
      testID={testID}
      // Without a name the photo is part of a control that has one (a card, a thumbnail
      // button): the browser's <img> then carries an empty alt, which screen readers skip.
      accessibilityLabel=""
      // The browser build gives accessibilityLabel to the inner <img> as its alt only; aria-label
      // names the labelled box around it, as the toolkit's own image does.
      {...(accessibilityLabel !== undefined && {
        accessible: true,
        accessibilityRole: 'image' as const,
        accessibilityLabel,
        'aria-label': accessibilityLabel,
      })}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: colors.GRAY_200,
  },
});
