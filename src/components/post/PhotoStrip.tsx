/*
 * Draws a horizontal strip of photo tiles: first the stored photos, then those still uploading,
 * each of these as a spinner. The strip keeps no state of its own. Its buttons report a uri, a key
 * or a pair of indexes, and the parent answers with a changed list. Editing buttons and zooming
 * are switched on separately, and without either the strip is only pictures.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import IconFallback from '../common/IconFallback';
import { colors, feedNavigations } from '../../constants';
import type { FeedStackParamList } from '../../navigation/types';
import type { UploadingPhoto } from '../../controllers/usePhotoAttachments';
import type { ImageUri } from '../../types';
import CachedImage from '../../platform/cachedImage';
import { getImageUrl } from '../../utils/image';

type PhotoStripProps = {
  imageUris: ImageUri[];
  /**
   * Gets the uri, not the index, so when the same uri is listed twice the callback cannot tell
   * which of the two tiles was pressed.
   */
  onDelete?: (uri: string) => void;
  /**
   * The two indexes are neighbours within imageUris: moving photo 1 to the left reports 1 and 0.
   * Neither can fall outside the list, as the first tile has no left button and the last no right
   * one.
   */
  onChangeOrder?: (fromIndex: number, toIndex: number) => void;
  showOption?: boolean;
  zoomEnable?: boolean;
  /** Photos picked and still on their way to the server, shown after the others. */
  uploading?: UploadingPhoto[];
  /** Drops a photo still on its way; its tile carries the control whenever this is given. */
  onDropUploading?: (key: string) => void;
  /** The stored photos' buttons do nothing while the form is being sent. */
  disabled?: boolean;
};

/** Stored names are unique in practice; a repeated one still gets a key of its own. */
function itemKeys(imageUris: ImageUri[]): string[] {
  // Counts how often each uri has come up so far. The first keeps its plain uri and later ones get
  // a number: a, b, a becomes a, b, a#1.
  const seen = new Map<string, number>();
  return imageUris.map(({ uri }) => {
    const count = seen.get(uri) ?? 0;
    seen.set(uri, count + 1);
    return count === 0 ? uri : `${uri}#${count}`;
  });
}

export default function PhotoStrip({
  imageUris,
  onDelete,
  onChangeOrder,
  showOption = false,
  zoomEnable = false,
  uploading = [],
  onDropUploading,
  disabled = false,
}: PhotoStripProps) {
  // Keys come from the uri rather than the position, so React moves a tile along with its photo
  // when the order changes. The test IDs, in contrast, stay with the position.
  const keys = itemKeys(imageUris);
  // Counts stored photos only, so the last of them has no right button even when uploading tiles
  // follow it. An empty list gives -1, which does no harm since no tile is then drawn.
  const lastIndex = imageUris.length - 1;

  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.container}
    >
      {imageUris.map(({ uri }, index) => (
        <View key={keys[index]} style={styles.item} testID={`photo-strip-item-${index}`}>
          {zoomEnable ? (
            <ZoomableThumbnail uri={uri} index={index} />
          ) : (
            <Thumbnail uri={uri} index={index} />
          )}
          {showOption ? (
            <>
              <OptionButton
                label={`사진 ${index + 1} 삭제`}
                icon="close"
                style={styles.topRight}
                disabled={disabled}
                onPress={() => onDelete?.(uri)}
              />
              {index > 0 ? (
                <OptionButton
                  label="왼쪽으로 이동"
                  icon="arrow-back-outline"
                  style={styles.bottomLeft}
                  disabled={disabled}
                  onPress={() => onChangeOrder?.(index, index - 1)}
                />
              ) : null}
              {index < lastIndex ? (
                <OptionButton
                  label="오른쪽으로 이동"
                  icon="arrow-forward-outline"
                  style={styles.bottomRight}
                  disabled={disabled}
                  onPress={() => onChangeOrder?.(index, index + 1)}
                />
              ) : null}
            </>
          ) : null}
        </View>
      ))}
      {uploading.map(({ key }) => (
        <View key={`uploading-${key}`} style={styles.item} testID="photo-strip-uploading">
          <View
            style={[styles.image, styles.uploading]}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="사진 올리는 중"
          >
            <ActivityIndicator color={colors.GRAY_500} />
          </View>
          {onDropUploading ? (
            // A photo that does not arrive (a stalled network) must not hold the form for good.
            <OptionButton
              label="사진 삭제"
              icon="close"
              style={styles.topRight}
              onPress={() => onDropUploading(key)}
            />
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

type ThumbnailProps = { uri: string; index: number };

/**
 * The label counts from one, so index 0 reads "사진 1".
 */
function Thumbnail({ uri, index }: ThumbnailProps) {
  return (
    <CachedImage
      uri={getImageUrl(uri)}
      resizeMode="cover"
      style={styles.image}
      accessibilityLabel={`사진 ${index + 1}`}
    />
  );
}

// Only the detail's strip opens the pager, so only this variant needs a navigator around it.
function ZoomableThumbnail({ uri, index }: ThumbnailProps) {
  // Only the index travels to the pager, not the photos, so this strip's order has to match the
  // list the pager shows.
  const navigation = useNavigation<NavigationProp<FeedStackParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`사진 ${index + 1}`}
      onPress={() => navigation.navigate(feedNavigations.IMAGE_ZOOM, { index })}
    >
      <CachedImage uri={getImageUrl(uri)} resizeMode="cover" style={styles.image} />
    </Pressable>
  );
}

type OptionButtonProps = {
  label: string;
  /**
   * Narrowed to the icons in use, so that iconSigns below must hold a sign for each of them.
   * Adding a name here fails to compile until its sign is added too.
   */
  icon: Extract<
    ComponentProps<typeof Ionicons>['name'],
    'close' | 'arrow-back-outline' | 'arrow-forward-outline'
  >;
  /**
   * Places the button in a corner of its tile; the shared style makes it absolute but sets no
   * position.
   */
  style: object;
  disabled?: boolean;
  onPress: () => void;
};

/** What stands in for each of the small buttons' icons while their font is missing. */
const iconSigns: Record<OptionButtonProps['icon'], string> = {
  close: '✕',
  'arrow-back-outline': '←',
  'arrow-forward-outline': '→',
};

/**
 * The 16-point icon is small to hit, so hitSlop widens the touch area by 4 points on each side, to
 * about 24 across.
 */
function OptionButton({ label, icon, style, disabled = false, onPress }: OptionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      hitSlop={4}
      onPress={onPress}
      style={[styles.optionButton, style, disabled && styles.optionDisabled]}
    >
      <IconFallback family="ionicons" text={iconSigns[icon]} color={colors.WHITE}>
        <Ionicons name={icon} size={16} color={colors.WHITE} />
      </IconFallback>
    </Pressable>
  );
}

/**
 * The gap of 15 between tiles leaves room for the 4-point touch margins of two facing buttons, 8
 * in all, so the right button of one tile and the left button of the next do not overlap.
 */
const styles = StyleSheet.create({
  container: {
    paddingHorizontal: 15,
    gap: 15,
  },
  item: {
    width: 70,
    height: 70,
  },
  image: {
    width: 70,
    height: 70,
  },
  uploading: {
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.GRAY_100,
  },
  optionButton: {
    position: 'absolute',
    backgroundColor: colors.BLACK,
    zIndex: 1,
  },
  optionDisabled: {
    opacity: 0.4,
  },
  topRight: {
    top: 0,
    right: 0,
  },
  bottomLeft: {
    bottom: 0,
    left: 0,
  },
  bottomRight: {
    bottom: 0,
    right: 0,
  },
});
