import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/components/icon';
import { ScreenFrame, ScreenHeading } from '@/components/screen-frame';
import type { LegalText } from '@/constants/legal-texts';
import { TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import type { Palette } from '@/constants/themes';
import { useTheme } from '@/stores/theme-provider';

/** A text's sections, as the pages and the terms modal show them. */
export function LegalSections({ text, colors }: { text: LegalText; colors: Palette }) {
  return (
    <View style={styles.sections}>
      <Text style={[styles.intro, { color: colors.foreground.secondary }]}>{text.intro}</Text>
      {text.sections.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text
            role="heading"
            aria-level={2}
            style={[styles.heading, { color: colors.foreground.primary }]}
          >
            {section.heading}
          </Text>
          {section.paragraphs.map((paragraph) => (
            <Text
              key={paragraph}
              style={[styles.paragraph, { color: colors.foreground.secondary }]}
            >
              {paragraph}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/** On the web the text is a named region and a tab stop, so the keyboard scrolls it. */
export function scrollFocus(title: string) {
  return Platform.OS === 'web'
    ? { focusable: true, role: 'region' as const, 'aria-label': title }
    : null;
}

type LegalPageProps = {
  text: LegalText;
  /** Shown under the sections (the contact page's button). */
  children?: ReactNode;
  testID?: string;
};

/**
 * A page the app serves itself, signed in or not: the terms of use, the privacy policy, the
 * contact page. The back button returns to where the user came from, or to the app.
 */
export function LegalPage({ text, children, testID }: LegalPageProps) {
  const router = useRouter();
  const { activeThemeColors: colors } = useTheme();
  const { top, bottom } = useSafeAreaInsets();
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <ScreenFrame
      title={text.title}
      testID={testID}
      // Opened from settings the floating tab bar covers the bottom strip; the text ends above it.
      style={[
        styles.screen,
        {
          backgroundColor: colors.secondary,
          paddingTop: top,
          paddingBottom: TAB_BAR_HEIGHT + bottom,
        },
      ]}
    >
      <View style={styles.titleRow}>
        <Pressable
          testID="legal-back"
          role="button"
          aria-label="Back"
          onPress={back}
          style={styles.back}
        >
          <Icon name="arrow-back" size={24} color={colors.foreground.primary} aria-hidden />
        </Pressable>
        <ScreenHeading style={[styles.title, { color: colors.foreground.primary }]}>
          {text.title}
        </ScreenHeading>
      </View>
      <ScrollView {...scrollFocus(text.title)} contentContainerStyle={styles.content}>
        <LegalSections text={text} colors={colors} />
        {children}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: 'bold', flexShrink: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 24, gap: 20 },
  sections: { gap: 16 },
  intro: { fontSize: 16 },
  section: { gap: 6 },
  heading: { fontSize: 18, fontWeight: '600' },
  paragraph: { fontSize: 16, lineHeight: 22 },
});
