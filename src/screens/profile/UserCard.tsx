/*
 * Draws a person as a card with a picture, a name and one action button, and lays such cards out
 * in a sideways strip. The card keeps no state: the caller supplies the record, the handler that
 * opens the profile and a description of the button. The strip builds these for each star, binding
 * the star into both handlers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { UserRecord } from '../../api/records';
import { useTheme } from '../../theme/useTheme';
import { pictureSource } from '../../assets/images';

/**
 * The text is what is seen and accessibilityLabel what is read aloud, so the label can name the
 * person while the button shows a short word. Icon and text are drawn in white, so colour has to
 * contrast with white.
 */
type CardAction = {
  text: string;
  accessibilityLabel: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  colour: string;
  onPress: () => void;
};

/**
 * nameLines cuts a long name after that many lines, one by default. style is applied after the
 * card's own styles, so a caller's value wins, as the strip's fixed width does.
 */
type CardProps = {
  user: UserRecord;
  openLabel: string;
  onOpen: () => void;
  action: CardAction;
  nameLines?: number;
  style?: ViewStyle;
};

// A user's picture and name, which open the profile, over one button: two controls side by side on the
// card, not one inside the other.
export function UserCard({ user, openLabel, onOpen, action, nameLines = 1, style }: CardProps) {
  const { theme, styles } = useTheme();
  return (
    <View style={[local.card, { backgroundColor: theme.card, borderColor: theme.border }, style]}>
      <Pressable
        style={local.open}
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={openLabel}
      >
        <Image source={pictureSource(user.profile_image)} style={local.picture} />
        <Text style={[local.name, { color: theme.primary }, styles.textCenter]} numberOfLines={nameLines}>
          {user.name ?? ''}
        </Text>
      </Pressable>
      <Pressable
        style={[local.button, { backgroundColor: action.colour }]}
        onPress={action.onPress}
        accessibilityRole="button"
        accessibilityLabel={action.accessibilityLabel}
      >
        <Ionicons name={action.icon} size={12} color="#fff" />
        <Text style={local.buttonText}>{action.text}</Text>
      </Pressable>
    </View>
  );
}

/**
 * actionFor is called whenever a card is rendered, so the button can differ from star to star.
 */
type StripProps = {
  stars: UserRecord[];
  onOpen: (star: UserRecord) => void;
  actionFor: (star: UserRecord) => CardAction;
};

// The trending stars side by side, scrolled sideways.
export function StarStrip({ stars, onOpen, actionFor }: StripProps) {
  // A star without user_ID is keyed by its position, and one without a name is announced as 'Open
  // artist'.
  return (
    <FlatList
      horizontal
      data={stars}
      keyExtractor={(star, i) => String(star.user_ID ?? i)}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={local.strip}
      renderItem={({ item: star }) => (
        <UserCard
          user={star}
          openLabel={`Open ${star.name ?? 'artist'}`}
          onOpen={() => onOpen(star)}
          action={actionFor(star)}
          style={local.star}
        />
      )}
    />
  );
}

/**
 * A strip card is 120 wide; less 8 padding and 1 border on both sides, 102 remain for the 64 point
 * picture and the name.
 */
const local = StyleSheet.create({
  strip: { paddingHorizontal: 12, paddingVertical: 10, gap: 10 },
  star: { width: 120 },
  card: { alignItems: 'center', borderRadius: 10, borderWidth: 1, padding: 8 },
  open: { alignItems: 'center', alignSelf: 'stretch' },
  picture: { width: 64, height: 64, borderRadius: 32 },
  name: { fontSize: 13, fontWeight: '600', marginVertical: 6 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  buttonText: { color: '#fff', fontSize: 11, fontWeight: '600' },
});
