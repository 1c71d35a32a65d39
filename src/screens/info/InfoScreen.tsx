/*
 * Lays out a top bar, a header with logo, name and version lines, and one Accordion for each
 * section it is given. The open state lives in useAccordions under the section's key: a press
 * toggles that key, and isOpen feeds the result back to the matching Accordion.
 */
import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { images } from '../../assets/images';
import { TopBar } from '../../navigation/TopBar';
import { enableLayoutAnimation } from '../../platform/layoutAnimation';
import { useTheme } from '../../theme/useTheme';
import { Accordion } from './Accordion';
import { APP_NAME, MAKER_CITY, VERSION_LINES } from './appInfo';
import type { Section } from './sections';
import { useAccordions } from './useAccordions';

// The body the About and privacy policy screens share: the app's header and its sections.
export function InfoScreen({ title, sections }: { title: string; sections: Section[] }) {
  const { theme, styles } = useTheme();
  // The state belongs to this mounted screen, so two screens that use the same section key do not
  // affect each other.
  const { isOpen, toggleAccordion } = useAccordions();

  // The function is itself the effect, so React would treat a function it returned as the cleanup.
  // The empty list runs it once per mount.
  useEffect(enableLayoutAnimation, []);

  // The header lines use their own text as key, so no two of them may be equal. The same holds for
  // the section keys, which also select the open state.
  return (
    <View style={styles.container}>
      <TopBar title={title} showBack showMenu={false} showLogo />
      <ScrollView style={{ backgroundColor: theme.background2 }} contentContainerStyle={local.content}>
        <View style={local.header}>
          <Image source={images.logo} style={local.logo} accessibilityLabel="Tavrilo logo" />
          <Text style={[local.name, { color: theme.text }]}>{APP_NAME}</Text>
          {[...VERSION_LINES, MAKER_CITY].map((line) => (
            <Text key={line} style={[local.line, { color: theme.text }]}>
              {line}
            </Text>
          ))}
        </View>
        <View style={[local.divider, { backgroundColor: theme.text }]} />
        {sections.map((section) => (
          <Accordion
            key={section.key}
            title={section.title}
            body={section.body}
            isOpen={isOpen(section.key)}
            onPress={() => toggleAccordion(section.key)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Sizes and spacing only; the colours that depend on the theme are added inline above.
 */
const local = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  header: { alignItems: 'center', marginBottom: 16 },
  logo: { width: 150, height: 150, borderRadius: 20, marginBottom: 10 },
  name: { fontSize: 14, fontWeight: '900', marginBottom: 4 },
  line: { fontSize: 12, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, marginBottom: 16, opacity: 0.6 },
});
