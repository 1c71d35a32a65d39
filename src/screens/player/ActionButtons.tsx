import { Ionicons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaStats } from '../../lib/mediaStats';
import { ACTIONS_BESIDE } from '../../theme/layout';

type Props = {
  // Outside the page's right edge rather than over it.
  isBeside?: boolean;
  stats: MediaStats | undefined;
  onLike: () => void;
  onComment: () => void;
  onShare: () => void;
};

const count = (value: number | undefined) => String(value || 0);

export const ActionButtons = memo(function ActionButtons({
  isBeside = false,
  stats,
  onLike,
  onComment,
  onShare,
}: Props) {
  const liked = stats?.is_liked === 1;
  return (
    <View style={[styles.column, isBeside ? styles.beside : null]}>
      <Pressable
        style={styles.button}
        onPress={onLike}
        accessibilityRole="button"
        accessibilityLabel={liked ? 'Unlike' : 'Like'}
        accessibilityState={{ selected: liked }}
      >
        <Ionicons name={liked ? 'heart' : 'heart-outline'} size={30} color={liked ? 'red' : '#fff'} />
        <Text style={styles.count}>{count(stats?.likes)}</Text>
      </Pressable>
      <Pressable
        style={styles.button}
        onPress={onComment}
        accessibilityRole="button"
        accessibilityLabel="Comments"
      >
        <Ionicons name="chatbubble-ellipses-outline" size={28} color="#fff" />
        <Text style={styles.count}>{count(stats?.comments)}</Text>
      </Pressable>
      <Pressable
        style={styles.button}
        onPress={onShare}
        accessibilityRole="button"
        accessibilityLabel="Share"
      >
        <Ionicons name="share-social-outline" size={28} color="#fff" />
        <Text style={styles.count}>{count(stats?.shares)}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { position: 'absolute', right: 18, bottom: 120, gap: 24, alignItems: 'center' },
  beside: { right: 18 - ACTIONS_BESIDE },
  button: { alignItems: 'center' },
  count: { marginTop: 6, color: '#fff', fontSize: 12 },
});
