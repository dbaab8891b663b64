import { useRouter, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/components/icon';
import type { Palette } from '@/constants/themes';

/**
 * Each page opens inside the settings stack, so Back returns to settings; the same pages are
 * also served at /terms, /privacy and /contact for visitors who are not signed in.
 */
export const LEGAL_LINKS: readonly { label: string; href: Href; testID: string }[] = [
  { label: 'Terms of use', href: '/settings/terms', testID: 'settings-terms' },
  { label: 'Privacy policy', href: '/settings/privacy', testID: 'settings-privacy' },
  { label: 'Contact us', href: '/settings/contact', testID: 'settings-contact' },
];

/** The settings rows that open the terms, the privacy policy and the contact page. */
export function LegalLinks({ colors }: { colors: Palette }) {
  const router = useRouter();
  return (
    <View style={styles.list}>
      {LEGAL_LINKS.map(({ label, href, testID }) => (
        <Pressable
          key={label}
          testID={testID}
          role="link"
          aria-label={label}
          onPress={() => router.push(href)}
          style={[styles.row, { borderBottomColor: colors.tertiary }]}
        >
          <Text style={[styles.label, { color: colors.foreground.secondary }]}>{label}</Text>
          <Icon name="chevron-forward" size={20} color={colors.foreground.secondary} aria-hidden />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 16 },
});
