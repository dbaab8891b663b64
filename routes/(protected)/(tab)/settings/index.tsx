import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { Analogues } from '@/constants/nouns';
import { THEME_NAMES, THEMES } from '@/constants/themes';
import { deleteAccount } from '@/data/vlints-api';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';
import { confirmAlert } from '@/utils/confirm-alert';
import { showAlert } from '@/utils/show-alert';
import { toTitleCase } from '@/utils/to-title-case';

export const DELETE_ACCOUNT_CONFIRMATION = {
  title: 'Delete your account?',
  message:
    `Your account and everything it holds are deleted for good: your ${Analogues.VLINT.plural} ` +
    `(with their likes), your likes, your reports and the authors you hid. ` +
    `You will be signed out.`,
  confirmLabel: 'Delete account',
};

export default function SettingsScreen() {
  const { signOut } = useAuth();
  const [deleting, setDeleting] = useState(false);
  const { activeTheme, activeThemeColors: colors, toggleTheme, setTheme } = useTheme();
  const darkMode = activeTheme === THEMES.DARK;
  const sectionHeader = [styles.sectionHeader, { color: colors.foreground.secondary }];

  // Everything the account owns is deleted by the database; then this device signs out
  // (of the backend and of Google) and the access gate shows the login screen.
  const removeAccount = async () => {
    if (!(await confirmAlert(DELETE_ACCOUNT_CONFIRMATION))) return;
    setDeleting(true);
    const { error } = await deleteAccount();
    if (error) {
      console.error('Delete account error:', error.message);
      setDeleting(false);
      showAlert('Delete Account Error', 'Your account could not be deleted. Try again later.');
      return;
    }
    console.info('Account deleted');
    signOut();
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.secondary }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground.primary }]}>
        Settings
      </Text>

      <Text style={sectionHeader}>User Settings</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log out"
        onPress={signOut}
        style={[styles.logOut, { borderColor: colors.tint, backgroundColor: colors.secondary }]}
      >
        <Text style={[styles.logOutLabel, { color: colors.tint }]}>Log out</Text>
        <Ionicons name="log-out-outline" size={20} color={colors.tint} />
      </Pressable>

      <Text style={sectionHeader}>Theme Controls</Text>
      <View style={styles.row}>
        <Text style={[styles.rowLabel, { color: colors.foreground.secondary }]}>Dark Mode</Text>
        <Switch
          accessibilityLabel="Dark Mode"
          value={darkMode}
          onValueChange={() => toggleTheme()}
          thumbColor={darkMode ? colors.tint : colors.primary}
          trackColor={{ true: colors.accent, false: colors.tertiary }}
          // react-native-web colours the thumb from this prop when on
          {...{ activeThumbColor: colors.tint }}
        />
      </View>
      <View style={styles.options} accessibilityRole="radiogroup">
        {THEME_NAMES.map((theme) => {
          const selected = theme === activeTheme;
          return (
            <Pressable
              key={theme}
              testID={`theme-option-${theme}`}
              accessibilityRole="radio"
              accessibilityLabel={`${toTitleCase(theme)} theme`}
              accessibilityState={{ selected, checked: selected }}
              onPress={() => setTheme(theme)}
              style={[styles.option, { borderColor: selected ? colors.accent : 'transparent' }]}
            >
              <Text style={[styles.optionLabel, { color: colors.foreground.primary }]}>
                {toTitleCase(theme)}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Pressable
        testID="delete-account"
        accessibilityRole="button"
        accessibilityLabel="Delete account"
        accessibilityState={{ disabled: deleting, busy: deleting }}
        disabled={deleting}
        onPress={() => void removeAccount()}
        style={[styles.logOut, styles.deleteAccount, { borderColor: colors.error }]}
      >
        <Text style={[styles.logOutLabel, { color: colors.error }]}>
          {deleting ? 'Deleting account...' : 'Delete account'}
        </Text>
        <Ionicons name="trash-outline" size={20} color={colors.error} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 20, gap: 12 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 8 },
  sectionHeader: { fontSize: 18, opacity: 0.8, marginTop: 12 },
  logOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  logOutLabel: { fontSize: 16, fontWeight: 'normal' },
  deleteAccount: { marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowLabel: { fontSize: 16 },
  options: { flexDirection: 'row', gap: 12 },
  option: { borderWidth: 2, borderRadius: 12, paddingHorizontal: 20, paddingVertical: 10 },
  optionLabel: { fontSize: 16 },
});
