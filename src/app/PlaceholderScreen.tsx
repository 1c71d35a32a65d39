import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

// Stands in for a route whose screen is still being built.
export function PlaceholderScreen() {
  const route = useRoute();
  const { styles } = useTheme();
  return (
    <View style={[styles.container, styles.center]}>
      <Text style={[styles.heading, local.name]}>{route.name}</Text>
    </View>
  );
}

const local = StyleSheet.create({ name: { textAlign: 'center' } });
