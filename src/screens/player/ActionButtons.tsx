/*
 * Draws the column of like, comment, share and optional join buttons for a media page. It keeps no
 * state: counts come from `stats` and a press goes straight to the caller's handler. Until `stats`
 * is there, the counts read 0 and the heart is an outline.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaStats } from '../../lib/mediaStats';
import { ACTIONS_BESIDE } from '../../theme/layout';
import { useTheme } from '../../theme/useTheme';

type Props = {
  // Outside the page's right edge rather than over it.
  isBeside?: boolean;
  stats: MediaStats | undefined;
  onLike: () => void;
  onComment: () => void;
  onShare: () => void;
  // Offered on a take that can be sung over as a duet.
  onJoin?: () => void;
};

/**
 * Undefined becomes "0", and larger numbers are not shortened: 1200 shows as "1200". The label
 * uses this too, so actionLabel('Share', undefined) gives "Share, 0".
 */
const count = (value: number | undefined) => String(value || 0);

// A control's name holds the count it shows, so a screen reader reads what a sighted user sees.
export const actionLabel = (action: string, value: number | undefined) => `${action}, ${count(value)}`;

/**
 * memo compares props by identity, so a count changed in place inside the same `stats` object
 * would not by itself cause a render; pass a new object.
 */
export const ActionButtons = memo(function ActionButtons({
  isBeside = false,
  stats,
  onLike,
  onComment,
  onShare,
  onJoin,
}: Props) {
  // Only the number 1 counts as liked; a missing record or 0 gives the outlined heart, the 'Like'
  // label and an unselected state.
  const liked = stats?.is_liked === 1;
  // White on a bright video can vanish: with more contrast, icons and counts get a dark outline.
  const { highContrast } = useTheme();
  // React Native skips undefined entries in a style array, so the same markup serves both contrast
  // settings.
  const outline = highContrast ? styles.outline : undefined;
  return (
    <View style={[styles.column, isBeside ? styles.beside : null]}>
      <Pressable
        style={styles.button}
        onPress={onLike}
        accessibilityRole="button"
        accessibilityLabel={actionLabel(liked ? 'Unlike' : 'Like', stats?.likes)}
        accessibilityState={{ selected: liked }}
        aria-pressed={liked}
      >
        <Ionicons
          name={liked ? 'heart' : 'heart-outline'}
          size={30}
          color={liked ? 'red' : '#fff'}
          style={outline}
        />
        <Text style={[styles.count, outline]}>{count(stats?.likes)}</Text>
      </Pressable>
      <Pressable
        style={styles.button}
        onPress={onComment}
        accessibilityRole="button"
        accessibilityLabel={actionLabel('Comments', stats?.comments)}
      >
        <Ionicons name="chatbubble-ellipses-outline" size={28} color="#fff" style={outline} />
        <Text style={[styles.count, outline]}>{count(stats?.comments)}</Text>
      </Pressable>
      <Pressable
        style={styles.button}
        onPress={onShare}
        accessibilityRole="button"
        accessibilityLabel={actionLabel('Share', stats?.shares)}
      >
        <Ionicons name="share-social-outline" size={28} color="#fff" style={outline} />
        <Text style={[styles.count, outline]}>{count(stats?.shares)}</Text>
      </Pressable>
      {onJoin ? (
        <Pressable
          style={styles.button}
          onPress={onJoin}
          accessibilityRole="button"
          accessibilityLabel="Join"
        >
          <Ionicons name="people-outline" size={28} color="#fff" style={outline} />
          <Text style={[styles.count, outline]}>Join</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * `beside` follows `column` in the style array, so its `right` wins. Once ACTIONS_BESIDE exceeds
 * 18 the value is negative and the column moves past the parent's right edge, which works only if
 * the parent does not clip its overflow.
 */
const styles = StyleSheet.create({
  column: { position: 'absolute', right: 18, bottom: 120, gap: 24, alignItems: 'center' },
  beside: { right: 18 - ACTIONS_BESIDE },
  button: { alignItems: 'center' },
  count: { marginTop: 6, color: '#fff', fontSize: 12 },
  outline: { textShadowColor: '#000', textShadowRadius: 3, textShadowOffset: { width: 0, height: 0 } },
});
