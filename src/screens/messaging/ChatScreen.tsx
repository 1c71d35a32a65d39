/*
 * Draws one conversation as bubbles over a picture, with a text field and a Send button below.
 * useChat holds the messages, the typed text and the delivery state, while the screen keeps only a
 * reference to the list for scrolling. Typed text goes through setText and sendMessage into the
 * hook and comes back as an entry in messages. A tap on a failed bubble hands the entry's id to
 * resendMessage, which looks the text up itself.
 */
import { useCallback, useRef } from 'react';
import {
  FlatList,
  ImageBackground,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { MAX_MESSAGE_LENGTH } from '../../api/chat';
import type { RootScreenProps } from '../../core/routes';
import { images } from '../../assets/images';
import { TopBar } from '../../navigation/TopBar';
import { useTheme } from '../../theme/useTheme';
import { clockOf, useChat, type MessageEntry } from './useChat';

/**
 * The side and colours follow type alone. An entry still 'sending' gets no extra line or border,
 * so it looks the same as one the backend has stored.
 */
function Bubble({ entry, onResend }: { entry: MessageEntry; onResend: (id: string) => void }) {
  const isSent = entry.type === 'sent';
  const isFailed = entry.delivery === 'failed';
  // The clock is cut from the stamp's text, not converted to the device's time zone: '2026-12-23
  // 17:02:44' gives '17:02'. A missing stamp gives an empty text.
  const time = clockOf(entry.created_at);
  // Trailing spaces keep the lines apart in the bubble's visible text, which its name must contain.
  const body = (
    <>
      <Text style={isSent ? local.sentText : local.receivedText}>{`${entry.text} `}</Text>
      <Text style={[local.time, isSent ? local.sentTime : local.receivedTime]}>{`${time} `}</Text>
      {isFailed ? <Text style={local.failed}>Not sent. Tap to send again</Text> : null}
      {entry.delivery === 'refused' ? (
        <Text style={local.failed}>{`Not sent: ${entry.reason ?? ''}`}</Text>
      ) : null}
    </>
  );
  // failedBubble comes last so that its red border is added to either side's look. For other
  // entries the item is false, which React Native skips.
  const style = [
    local.bubble,
    isSent ? local.sent : local.received,
    (isFailed || entry.delivery === 'refused') && local.failedBubble,
  ];
  // A refused entry stays a plain View as well: resendMessage looks for the state 'failed' and
  // would ignore the tap.
  if (!isFailed) return <View style={style}>{body}</View>;
  // The label spells out the text, the time and the notice in the order shown, so a change to the
  // notice has to be made in both places.
  return (
    <Pressable
      style={style}
      onPress={() => onResend(entry.id)}
      accessibilityRole="button"
      accessibilityLabel={`${entry.text} ${time} Not sent. Tap to send again`}
    >
      {body}
    </Pressable>
  );
}

export function ChatScreen({ route }: RootScreenProps<'ChatScreen'>) {
  const { styles } = useTheme();
  // With neither parameter the other party is null: the hook then loads nothing and marks a
  // written message as failed.
  const { user, friendId } = route.params ?? {};
  const { title, messages, text, setText, sendMessage, resendMessage } = useChat(user, friendId);
  // Lets onContentSizeChange scroll to the newest message whenever the list's content changes
  // size, after the first load as after a send.
  const list = useRef<FlatList<MessageEntry>>(null);

  // resendMessage closes over the hook's local messages and changes with them. Without it as a
  // dependency, a tap would search an older list and might not find the failed message.
  const renderMessage = useCallback<ListRenderItem<MessageEntry>>(
    ({ item }) => <Bubble entry={item} onResend={resendMessage} />,
    [resendMessage],
  );

  // The keyboard's send key and the button share sendMessage. submitBehavior="submit" keeps the
  // focus in the field, so the keyboard stays open for the next message.
  return (
    <View style={styles.container}>
      <TopBar title={title} showBack showMenu={false} showLogo />
      <ImageBackground
        source={images.chatBg}
        style={local.background}
        imageStyle={local.backgroundImage}
        resizeMode="cover"
      >
        <KeyboardAvoidingView style={local.fill} behavior="padding">
          <FlatList
            ref={list}
            style={local.fill}
            contentContainerStyle={local.listContent}
            data={messages}
            keyExtractor={(entry) => entry.id}
            renderItem={renderMessage}
            onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
          />
          <View style={local.inputRow}>
            <TextInput
              style={local.input}
              value={text}
              onChangeText={setText}
              placeholder="Type message"
              placeholderTextColor="#777"
              accessibilityLabel="Type message"
              maxLength={MAX_MESSAGE_LENGTH}
              returnKeyType="send"
              onSubmitEditing={sendMessage}
              submitBehavior="submit"
              blurOnSubmit={false}
            />
            <Pressable
              style={local.sendButton}
              onPress={sendMessage}
              accessibilityRole="button"
              accessibilityLabel="Send"
            >
              <Text style={local.sendText}>Send</Text>
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      </ImageBackground>
    </View>
  );
}

export default ChatScreen;

// The bubbles keep one look in both modes over the chat picture.
const local = StyleSheet.create({
  background: { flex: 1 },
  // The web build otherwise keeps the picture at its own 512 px height.
  backgroundImage: { width: '100%', height: '100%' },
  fill: { flex: 1 },
  listContent: { padding: 10 },
  bubble: { maxWidth: '75%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 4 },
  sent: { alignSelf: 'flex-end', backgroundColor: '#000' },
  received: { alignSelf: 'flex-start', backgroundColor: '#eee' },
  failedBubble: { borderWidth: 1, borderColor: '#e53935' },
  sentText: { color: '#fff', fontSize: 14 },
  receivedText: { color: '#000', fontSize: 14 },
  time: { alignSelf: 'flex-end', fontSize: 10, marginTop: 2 },
  sentTime: { color: '#aaa' },
  receivedTime: { color: '#666' },
  failed: { alignSelf: 'flex-end', fontSize: 10, color: '#ff8a80', marginTop: 2 },
  inputRow: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8 },
  input: {
    flex: 1,
    backgroundColor: '#fff',
    color: '#000',
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 14,
  },
  sendButton: { backgroundColor: '#000', borderRadius: 22, paddingHorizontal: 18, paddingVertical: 11 },
  sendText: { color: '#fff', fontWeight: '600' },
});
