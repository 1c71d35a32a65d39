/*
 * Shows the comments of one media item in a bottom sheet with a row for writing a new one. The
 * owner opens it through the ref or at mount, while useComments supplies the list, the draft text
 * and the posting. `isOpen` follows the sheet's position and feeds both the drag handle's spoken
 * value and the Escape binding. It is updated from the sheet's own callbacks as well, because a
 * drag can close the sheet without any call from here.
 */
import BottomSheet, {
  BottomSheetFlatList,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Image, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { CommentRecord } from '../../api/comments';
import { timeAgo } from '../../lib/relativeTime';
import { useKeys } from '../../platform/keyboard';
import { useTheme } from '../../theme/useTheme';
import { useComments } from './useComments';

/**
 * The owner can only open the sheet; closing is done from inside, by drag, Escape or the handle's
 * action.
 */
export type CommentsSheetHandle = { open: () => void };

// Mounted on the first open (its gesture and animation code is costly to start), so it can open on mount.
type Props = { mediaId: string | null; openOnMount?: boolean; ref?: Ref<CommentsSheetHandle> };

/**
 * With a single snap point, index 0 means open at a height of 500 and -1 means closed; the `>= 0`
 * tests below rely on that.
 */
const SNAP_POINTS = [500];
// The sheet stays white in every look; with more contrast its greys deepen to 7:1.
const STRONG_GREY = '#595959';

function CommentRow({ item, highContrast }: { item: CommentRecord; highContrast: boolean }) {
  return (
    <View style={styles.comment}>
      <View style={styles.author}>
        {item.user_profile ? (
          <Image source={{ uri: item.user_profile }} style={styles.avatar} />
        ) : (
          <View style={styles.avatar} />
        )}
        <Text style={styles.name}>{item.user_name ? item.user_name : 'User'}</Text>
      </View>
      <Text style={styles.text}>{item.comment ?? ''}</Text>
      <Text style={[styles.time, highContrast && styles.timeStrong]}>{`${timeAgo(item.created_at)}  `}</Text>
    </View>
  );
}

// The library's background announces itself as a slider; this one is only a surface.
function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  // The library's style comes first, so the white colour and rounded corners below override it
  // while its positioning is kept.
  return <View style={[style, styles.background]} pointerEvents={pointerEvents} />;
}

// The drag handle is the sheet's one adjustable control and says whether the sheet is open.
function SheetHandle({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // The open state is given as a value from 0 to 1 with its own text, 'Open' or 'Closed'. Only a
  // decrement action is offered, since the sheet can be closed from here but not opened.
  return (
    <View
      style={styles.handleArea}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Comments sheet"
      accessibilityHint="Swipe down to close"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={isOpen ? 1 : 0}
      aria-valuetext={isOpen ? 'Open' : 'Closed'}
      accessibilityActions={[{ name: 'decrement', label: 'Close' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'decrement') onClose();
      }}
    >
      <View style={styles.handle} />
    </View>
  );
}

// White with fixed colours, whatever the theme.
export function CommentsSheet({ mediaId, openOnMount = false, ref }: Props) {
  const sheet = useRef<BottomSheet>(null);
  // Read once at mount. A later change of openOnMount does not move the sheet; that takes the
  // `open` handle.
  const [startIndex] = useState(openOnMount ? 0 : -1);
  const [isOpen, setIsOpen] = useState(openOnMount);
  const { comments, text, setText, postComment } = useComments(mediaId);
  const { highContrast } = useTheme();

  // The empty dependency list is enough: the handle uses only a ref and a state setter, and
  // neither changes identity between renders.
  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        // Set at once rather than on the first animation callback, so the handle's value and the
        // Escape binding do not lag behind the call.
        setIsOpen(true);
        sheet.current?.snapToIndex(0);
      },
    }),
    [],
  );
  // Forced: a plain close is dropped while the sheet still follows its focused field.
  useKeys(
    {
      Escape: () => {
        // The keyboard goes first, which takes the focus off the comment field before the sheet
        // closes.
        Keyboard.dismiss();
        sheet.current?.forceClose();
      },
    },
    isOpen,
  );

  // Kept stable so that renderHandle below changes only when `isOpen` does.
  const close = useCallback(() => sheet.current?.close(), []);
  // The sheet takes a component here. React treats a new function as a different component and
  // mounts it afresh, so an inline one would rebuild the handle on each render.
  const renderHandle = useCallback(
    (_props: BottomSheetHandleProps) => <SheetHandle isOpen={isOpen} onClose={close} />,
    [isOpen, close],
  );

  // The sheet itself is not accessible as one element, which leaves the handle, list and input
  // reachable one by one. A comment without an id is keyed by position, such as "#3", so it cannot
  // clash with a comment whose id is 3. The keyboard's send key and the Send button share
  // postComment, and submitting keeps the focus in the field so another comment can follow.
  return (
    <BottomSheet
      ref={sheet}
      index={startIndex}
      snapPoints={SNAP_POINTS}
      enableDynamicSizing={false}
      enablePanDownToClose
      // Open from the start of the animation towards a snap point: onChange comes only once it stands.
      onAnimate={(_: number, toIndex: number) => setIsOpen(toIndex >= 0)}
      onChange={(index: number) => setIsOpen(index >= 0)}
      keyboardBehavior="interactive"
      backgroundComponent={SheetBackground}
      handleComponent={renderHandle}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
    >
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          Comments
        </Text>
        <BottomSheetFlatList
          data={comments}
          keyExtractor={(item: CommentRecord, index: number) =>
            item.id !== undefined ? String(item.id) : `#${index}`
          }
          renderItem={({ item }: { item: CommentRecord }) => (
            <CommentRow item={item} highContrast={highContrast} />
          )}
          style={styles.list}
        />
        <View style={styles.inputRow}>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="Add a comment..."
            placeholderTextColor={highContrast ? STRONG_GREY : '#888'}
            accessibilityLabel="Comment text"
            style={styles.input}
            returnKeyType="send"
            onSubmitEditing={postComment}
            submitBehavior="submit"
            blurOnSubmit={false}
          />
          <Pressable style={styles.send} onPress={postComment} accessibilityRole="button">
            <Text style={styles.sendText}>Send</Text>
          </Pressable>
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * `list` takes the height left over by the title and the input row, which keeps that row at the
 * bottom however many comments there are. The avatar's radius is half its side of 35, which makes
 * it a circle.
 */
const styles = StyleSheet.create({
  background: { backgroundColor: '#fff', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  handleArea: { paddingVertical: 10, alignItems: 'center' },
  handle: { width: 30, height: 4, borderRadius: 4, backgroundColor: '#ccc' },
  body: { flex: 1, padding: 15 },
  title: { fontWeight: 'bold', fontSize: 18, color: '#000', marginBottom: 10 },
  list: { flex: 1 },
  comment: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  author: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 35, height: 35, borderRadius: 17.5, backgroundColor: '#eee', marginRight: 8 },
  name: { fontWeight: 'bold', color: '#000' },
  text: { color: '#222', marginTop: 4 },
  time: { color: 'grey', fontSize: 12, marginTop: 2 },
  timeStrong: { color: STRONG_GREY },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  input: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#f0f0f0',
    paddingHorizontal: 12,
    color: '#000',
  },
  send: {
    marginLeft: 8,
    backgroundColor: '#000',
    borderRadius: 20,
    paddingHorizontal: 16,
    height: 40,
    justifyContent: 'center',
  },
  sendText: { color: '#fff', fontWeight: '600' },
});
