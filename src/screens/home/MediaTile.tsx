/*
 * Draws one media record as a pressable card with its thumbnail, a one-line caption and, for
 * unfinished or failed takes, a status badge. Colours come from the look's palette names, resolved
 * in the current theme, so the same look follows a theme change.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import type { MediaRecord } from '../../api/records';
import { images, pictureSource } from '../../assets/images';
import type { Palette } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';

// Caption colours and border of one kind of tile, as palette names.
export type TileLook = { text: keyof Palette; background: keyof Palette; border?: keyof Palette };

// A non-empty thumbnail is loaded unchanged; anything else shows the logo.
export function tileSource(thumbnail: MediaRecord['thumbnail']): ImageSourcePropType {
  return pictureSource(thumbnail, images.logo);
}

type Props = { item: MediaRecord; look: TileLook; onPress: () => void; onPressIn?: () => void };

export const MediaTile = memo(function MediaTile({ item, look, onPress, onPressIn }: Props) {
  const { theme, styles } = useTheme();
  // Only the owner gets these: a take still being mixed, or one that will not be published (and why).
  const status =
    item.media_status === 'processing' || item.media_status === 'failed' ? item.media_status : null;
  // The reason is added only for a failed take and only to the spoken label; the badge shows just
  // the status. A title 'Demo' with the error 'No sound' reads 'Play Demo, failed: No sound', and
  // a record with neither title nor status reads 'Play'.
  const why = status === 'failed' && item.media_error ? `: ${item.media_error}` : '';
  return (
    <Pressable
      style={[styles.videoCard, look.border ? { borderColor: theme[look.border] } : null]}
      onPress={onPress}
      onPressIn={onPressIn}
      accessibilityRole="button"
      accessibilityLabel={`Play ${item.title ?? ''}${status ? `, ${status}${why}` : ''}`.trim()}
    >
      <Image source={tileSource(item.thumbnail)} style={styles.videoImage} resizeMode="contain" />
      {status ? <Text style={local.badge}>{status}</Text> : null}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[local.caption, { color: theme[look.text], backgroundColor: theme[look.background] }]}
      >
        {item.title ?? ''}
      </Text>
    </Pressable>
  );
});

/**
 * The badge lies over the picture and takes no room in the card. Its colours are fixed, since it
 * has to stand out from the thumbnail and not from the theme.
 */
const local = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 6,
    left: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
    fontSize: 11,
    color: '#ffffff',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  caption: { fontSize: 12, fontWeight: '600', paddingHorizontal: 6, paddingVertical: 4 },
});
