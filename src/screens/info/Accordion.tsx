/*
 * Draws one collapsible section whose open state belongs to the parent: a press only calls
 * onPress, and the new isOpen comes back as a prop. That prop switches the body and the accent
 * colour at once, while the chevron follows through an animated value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

type Props = { title: string; isOpen: boolean; onPress: () => void; body: string };

const CHEVRON_TURN_MS = 250;

const ACCENT_OPEN = '#ee7d03';
const ACCENT_CLOSED = '#9e9e9e';

// A titled section whose body shows while it is open; its chevron turns to point up.
export function Accordion({ title, isOpen, onPress, body }: Props) {
  // Starts at the end that matches isOpen, so a section mounted open shows its chevron already
  // turned. The state initialiser keeps one Animated.Value for the component's whole life.
  const [turn] = useState(() => new Animated.Value(isOpen ? 1 : 0));

  useEffect(() => {
    // A press in mid-turn starts from wherever the value stands, so the chevron reverses without a
    // jump and still takes the full 250 ms.
    Animated.timing(turn, {
      toValue: isOpen ? 1 : 0,
      duration: CHEVRON_TURN_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [isOpen, turn]);

  // Maps the value linearly to an angle: 0.5, reached after 125 ms, gives 90 degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });

  // A closed body is not rendered at all, rather than hidden, so its text cannot be found on the
  // screen or read out.
  return (
    <View style={[local.box, isOpen && local.raised]}>
      <Pressable
        style={local.header}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: isOpen }}
        // The web ignores accessibilityState.
        aria-expanded={isOpen}
      >
        <View style={[local.accent, { backgroundColor: isOpen ? ACCENT_OPEN : ACCENT_CLOSED }]} />
        <Text style={local.title}>{title}</Text>
        <Animated.View style={[local.chevron, { transform: [{ rotate }] }]} testID="accordion-chevron">
          <Ionicons name="chevron-down-outline" size={20} color="#333" />
        </Animated.View>
      </Pressable>
      {isOpen ? <Text style={local.body}>{body}</Text> : null}
    </View>
  );
}

// The section keeps its light look in both modes.
const local = StyleSheet.create({
  box: {
    backgroundColor: '#f2f2f2',
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#cfcfcf',
    marginBottom: 10,
    overflow: 'hidden',
  },
  raised: {
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  header: { flexDirection: 'row', alignItems: 'stretch', minHeight: 48 },
  accent: { width: 4 },
  title: {
    flex: 1,
    alignSelf: 'center',
    fontSize: 12,
    fontWeight: '600',
    color: '#222',
    paddingHorizontal: 12,
    paddingVertical: 14,
  },
  chevron: { alignSelf: 'center', marginRight: 12 },
  body: { fontSize: 12, lineHeight: 22, color: '#333', paddingHorizontal: 16, paddingBottom: 14 },
});
