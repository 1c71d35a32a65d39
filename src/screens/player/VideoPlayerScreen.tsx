import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { mediaId, type MediaRecord } from '../../api/records';
import type { RootScreenProps } from '../../core/routes';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { CommentsSheet } from './CommentsSheet';
import { useVideoPlayerScreen, VIEWABILITY } from './useVideoPlayerScreen';
import { VideoItem } from './VideoItem';

const NO_VIDEOS: MediaRecord[] = [];

const pageKey = (item: MediaRecord, index: number) => mediaId(item) ?? `#${index}`;

export function VideoPlayerScreen({ route }: RootScreenProps<'VideoPlayerScreen'>) {
  const { styles } = useTheme();
  const videos = route.params?.videos ?? NO_VIDEOS;
  const startIndex = route.params?.currentIndex ?? 0;
  const player = useVideoPlayerScreen(videos, startIndex);
  const { currentIndex, pageHeight, stats, listRef, sheetRef, commentsMedia } = player;
  const { onLayout, onViewableItemsChanged, openComments, toggleLike, updateShare, joinTake } = player;

  const getItemLayout = useCallback(
    (_: ArrayLike<MediaRecord> | null | undefined, index: number) => ({
      length: pageHeight,
      offset: pageHeight * index,
      index,
    }),
    [pageHeight],
  );

  const renderPage = useCallback(
    ({ item, index }: { item: MediaRecord; index: number }) => {
      const id = mediaId(item);
      return (
        <VideoItem
          item={item}
          isActive={index === currentIndex}
          height={pageHeight}
          stats={id ? stats[id] : undefined}
          onLike={toggleLike}
          onComment={openComments}
          onShare={updateShare}
          onJoin={joinTake}
        />
      );
    },
    [currentIndex, pageHeight, stats, toggleLike, openComments, updateShare, joinTake],
  );

  return (
    <View style={[styles.container, local.screen]}>
      <TopBar title="Tavrilo : Playing" showBack showMenu={false} showLogo />
      <View style={local.area} onLayout={onLayout} testID="pager-area">
        {pageHeight > 0 ? (
          <FlatList
            ref={listRef}
            data={videos}
            keyExtractor={pageKey}
            renderItem={renderPage}
            extraData={stats}
            pagingEnabled
            showsVerticalScrollIndicator={false}
            getItemLayout={getItemLayout}
            initialScrollIndex={startIndex > 0 && startIndex < videos.length ? startIndex : undefined}
            // The current page and the next one first; then two pages either side, loaded and paused, so
            // a swipe that comes before the list has caught up with the last one still finds its page.
            initialNumToRender={2}
            maxToRenderPerBatch={2}
            windowSize={5}
            removeClippedSubviews={false}
            // Every scroll event (a browser sends at most one a frame): under the list's default of 50 ms
            // the web drops one that comes sooner, and a quick swipe's page then changes only once the
            // scrolling has been still for 100 ms. Android ignores it.
            scrollEventThrottle={1}
            viewabilityConfig={VIEWABILITY}
            onViewableItemsChanged={onViewableItemsChanged}
          />
        ) : null}
      </View>
      {commentsMedia !== null ? <CommentsSheet ref={sheetRef} mediaId={commentsMedia} openOnMount /> : null}
    </View>
  );
}

export default VideoPlayerScreen;

const local = StyleSheet.create({
  screen: { backgroundColor: '#000' },
  area: { flex: 1 },
});
