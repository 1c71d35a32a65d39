/*
 * Renders one page of the player: the video, a loading indicator, the uploader's card and the
 * action buttons. The video surface reports its loading and progress to useVideoItem, whose values
 * decide what the overlays show, while playing or pausing depends on `isActive` alone. Likes,
 * comments and shares go up to the owner by id; a join hands over the whole record. On a wide
 * window the page becomes a centred frame with the buttons outside it.
 */
import { memo } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { PLACEHOLDER_AVATAR_URL } from '../../api/config';
import { canJoin, mediaId, type MediaRecord, mediaScore, singerNames } from '../../api/records';
import type { MediaStats } from '../../lib/mediaStats';
import { VideoSurface } from '../../platform/video';
import { pageFrameWidth } from '../../theme/layout';
import { useLayout } from '../../theme/useLayout';
import { ActionButtons } from './ActionButtons';
import { useVideoItem } from './useVideoItem';

type Props = {
  item: MediaRecord;
  /**
   * An inactive page still mounts its video, but paused and without the loading indicator.
   */
  isActive: boolean;
  height: number;
  stats: MediaStats | undefined;
  onLike: (id: string) => void;
  onComment: (id: string) => void;
  onShare: (id: string, title: string | undefined) => void;
  /**
   * Optional: the Join button appears only when the owner passes this and canJoin accepts the
   * item. Otherwise ActionButtons gets undefined and leaves the button out.
   */
  onJoin?: (item: MediaRecord) => void;
};

// Memoised: a statistics answer re-renders only the page whose counters changed.
export const VideoItem = memo(function VideoItem({
  item,
  isActive,
  height,
  stats,
  onLike,
  onComment,
  onShare,
  onJoin,
}: Props) {
  const { loading, uploader, progress, onLoadStart, onLoad, onProgress, onError } = useVideoItem(item);
  // A record without an id gives '', which the like, comment and share handlers then receive, so
  // they have to expect it.
  const id = mediaId(item) ?? '';
  // The badge is tested against undefined, so a score of 0 is still shown.
  const score = mediaScore(item);
  // On a wide window the page stands at 9:16 in the middle, its actions beside it.
  const frameWidth = pageFrameWidth(useLayout(), height);
  // No frame width means the page fills the window and the buttons lie over the video.
  const isFramed = frameWidth !== undefined;

  // Later siblings are painted over earlier ones, so the video comes first and the overlays
  // follow. `progress` is a fraction: 0.42 is announced as 42 and fills 42% of the track. The
  // loading layer ignores touches, so it does not block what lies beneath it. Without a media_url
  // no video surface is mounted, but the card and the buttons still work.
  return (
    <View style={[styles.page, { height }, isFramed ? [styles.framed, { width: frameWidth }] : null]}>
      {item.media_url ? (
        <VideoSurface
          uri={item.media_url}
          paused={!isActive}
          loop
          shortBuffer
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onLoadStart={onLoadStart}
          onLoad={onLoad}
          onProgress={onProgress}
          onError={onError}
        />
      ) : null}
      {loading && isActive ? (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" color="#fff" accessibilityLabel="Loading video" />
          <View
            style={styles.track}
            role="progressbar"
            aria-label="Video loaded"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <View style={[styles.fill, { width: `${progress * 100}%` }]} />
          </View>
        </View>
      ) : null}
      {uploader ? (
        <View style={styles.uploader}>
          <Image
            source={{ uri: uploader.profile_image ? uploader.profile_image : PLACEHOLDER_AVATAR_URL }}
            style={styles.avatar}
            accessibilityLabel="Uploader picture"
          />
          <View style={styles.uploaderText}>
            <Text style={styles.name}>{singerNames(uploader.name, item)}</Text>
            <Text style={styles.bio} numberOfLines={2}>
              {uploader.user_bio ?? ''}
            </Text>
            <View style={styles.titleLine}>
              <Text style={styles.title} numberOfLines={1}>{`@ ${item.title ?? ''}`}</Text>
              {score !== undefined ? <Text style={styles.score}>{`Score ${score}`}</Text> : null}
            </View>
          </View>
        </View>
      ) : null}
      <ActionButtons
        isBeside={isFramed}
        stats={stats}
        onLike={() => onLike(id)}
        onComment={() => onComment(id)}
        onShare={() => onShare(id, item.title)}
        onJoin={onJoin && canJoin(item) ? () => onJoin(item) : undefined}
      />
    </View>
  );
});

/**
 * `framed` has to undo the clipping of `page`, or the buttons beside the frame would be cut off.
 * The loading block sits at 120 from the bottom, clear of the uploader's card, which starts at 30.
 * `title` may shrink, so a long one is cut short instead of pushing the score badge out of the
 * row.
 */
const styles = StyleSheet.create({
  page: { width: '100%', backgroundColor: '#000', overflow: 'hidden' },
  framed: { alignSelf: 'center', overflow: 'visible' },
  loading: { position: 'absolute', left: 0, right: 0, bottom: 120, alignItems: 'center' },
  track: { marginTop: 10, width: 120, height: 3, backgroundColor: 'rgba(255,255,255,0.3)' },
  fill: { height: 3, backgroundColor: '#fff' },
  uploader: {
    position: 'absolute',
    left: 15,
    right: 15,
    bottom: 30,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  uploaderText: { flex: 1, marginLeft: 10 },
  name: { color: '#fff', fontWeight: '700', fontSize: 14 },
  bio: { color: '#ddd', fontSize: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 2 },
  title: { flexShrink: 1, color: '#fff', fontSize: 12 },
  score: {
    color: '#fff',
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.22)',
  },
});
