import { useRouter, type Href } from 'expo-router';
import { useCallback, useContext, useEffect, useRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type HostInstance,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Icon } from '@/components/icon';
import { returnToOpener, ScreenFrame, ScreenHeading, useShowing } from '@/components/screen-frame';
import { useContrastAids } from '@/components/use-contrast-aids';
import { CREATE_BUTTON_RISE, TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import { dangerColor, THEME_NAMES, THEMES, type Palette, type ThemeName } from '@/constants/themes';
import { LegalLinks } from '@/features/settings/legal-links';
import {
  DELETE_ACCOUNT_CONFIRMATION,
  useDeleteAccount,
} from '@/features/settings/use-delete-account';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';
import { onSpace, type KeyPress } from '@/utils/keyboard';
import { moveFocusTo } from '@/utils/move-focus';
import { toTitleCase } from '@/utils/to-title-case';
import { useTouchTarget } from '@/utils/touch-target';

export { DELETE_ACCOUNT_CONFIRMATION };

const NEXT_KEYS = ['ArrowRight', 'ArrowDown'];
const PREVIOUS_KEYS = ['ArrowLeft', 'ArrowUp'];

type ThemeOptionProps = {
  theme: ThemeName;
  selected: boolean;
  colors: Palette;
  onChoose: (theme: ThemeName) => void;
  onArrow: (from: ThemeName, step: 1 | -1) => void;
  ref: (node: HostInstance | null) => void;
};

/** One radio option of the theme group; on the web only the checked one is a tab stop. */
function ThemeOption({ theme, selected, colors, onChoose, onArrow, ref }: ThemeOptionProps) {
  const target = useTouchTarget();
  const choose = () => onChoose(theme);
  // react-native-web hands over the browser's key event; React Native types its own.
  const keys: Record<string, unknown> | null =
    Platform.OS === 'web'
      ? {
          tabIndex: selected ? 0 : -1,
          onKeyDown: (event: KeyPress) => {
            if (NEXT_KEYS.includes(event.key) || PREVIOUS_KEYS.includes(event.key)) {
              event.preventDefault();
              onArrow(theme, NEXT_KEYS.includes(event.key) ? 1 : -1);
            } else onSpace(event, choose);
          },
        }
      : null;
  return (
    <Pressable
      ref={ref}
      testID={`theme-option-${theme}`}
      role="radio"
      aria-label={`${toTitleCase(theme)} theme`}
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      hitSlop={target.hitSlop}
      onLayout={target.onLayout}
      onPress={choose}
      {...keys}
      style={[styles.option, { borderColor: selected ? colors.accent : 'transparent' }]}
    >
      <Text style={[styles.optionLabel, { color: colors.foreground.primary }]}>
        {toTitleCase(theme)}
      </Text>
    </Pressable>
  );
}

/** Escape closes the modal from the keyboard while it shows. */
function CloseOnEscape({ onClose }: { onClose: () => void }) {
  const showing = useShowing();
  useEffect(() => {
    if (Platform.OS !== 'web' || !showing) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [showing, onClose]);
  return null;
}

type ThemeControlsProps = {
  activeTheme: ThemeName;
  colors: Palette;
  toggleTheme: () => void;
  setTheme: (theme: ThemeName) => void;
};

/** The dark-mode switch and the theme radio group (drawn from the screen's theme, no reader). */
function ThemeControls({ activeTheme, colors, toggleTheme, setTheme }: ThemeControlsProps) {
  const switchTarget = useTouchTarget();
  const options = useRef(new Map<ThemeName, HostInstance>());
  const darkMode = activeTheme === THEMES.DARK;
  const aids = useContrastAids(colors);

  // Arrow keys move the choice, and the focus with it, as in any radio group.
  const onArrow = (from: ThemeName, step: 1 | -1) => {
    const index = THEME_NAMES.indexOf(from);
    const next = THEME_NAMES[(index + step + THEME_NAMES.length) % THEME_NAMES.length]!;
    setTheme(next);
    moveFocusTo({ current: options.current.get(next) ?? null });
  };

  return (
    <>
      <View style={styles.row}>
        {/* The switch carries the same words as its name. */}
        <Text
          aria-hidden
          importantForAccessibility="no"
          style={[styles.rowLabel, { color: colors.foreground.secondary }]}
        >
          Dark Mode
        </Text>
        <Switch
          aria-label="Dark Mode"
          value={darkMode}
          onValueChange={() => toggleTheme()}
          hitSlop={switchTarget.hitSlop}
          onLayout={switchTarget.onLayout}
          thumbColor={darkMode ? colors.tint : colors.primary}
          trackColor={{ true: colors.accent, false: aids.quiet }}
          // react-native-web colours the thumb from this prop when on
          {...{ activeThumbColor: colors.tint }}
        />
      </View>
      <View style={styles.options} role="radiogroup" aria-label="Theme">
        {THEME_NAMES.map((theme) => (
          <ThemeOption
            key={theme}
            ref={(node) => {
              if (node) options.current.set(theme, node);
              else options.current.delete(theme);
            }}
            theme={theme}
            selected={theme === activeTheme}
            colors={colors}
            onChoose={setTheme}
            onArrow={onArrow}
          />
        ))}
      </View>
    </>
  );
}

/** Room below the last control for the floating tab bar and the raised create button. */
const SPACE_BELOW = TAB_BAR_HEIGHT + CREATE_BUTTON_RISE + 20;

export default function SettingsScreen() {
  const router = useRouter();
  // The tab bar pads for the system navigation bar; outside one there is none to clear.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const { signOut } = useAuth();
  const { deleting, remove } = useDeleteAccount(signOut);
  const { activeTheme, activeThemeColors: colors, toggleTheme, setTheme } = useTheme();
  const aids = useContrastAids(colors);
  const sectionHeader = [
    styles.sectionHeader,
    { color: colors.foreground.secondary, opacity: aids.dimOpacity },
  ];
  const danger = dangerColor(activeTheme);

  // Everything the account owns is deleted by the database; then this device signs out
  // (of the backend and of Google) and the access gate shows the login screen.
  const removeAccount = () => void remove();

  // Closing goes back to the screen settings were opened from, the focus on what opened them;
  // the system back keeps the tabs' own way (to the first tab).
  const close = useCallback(() => {
    const path = returnToOpener();
    if (path) router.navigate(path as Href);
    else router.back();
  }, [router]);

  return (
    <ScreenFrame
      title="Settings"
      style={[styles.screen, { backgroundColor: colors.secondary }]}
      // Scrolls, so that on a short or zoomed screen its end comes out from under the tab bar.
      scrollContentStyle={[styles.content, { paddingBottom: SPACE_BELOW + bottom }]}
    >
      <CloseOnEscape onClose={close} />
      <View style={styles.titleRow}>
        <ScreenHeading style={[styles.title, { color: colors.foreground.primary }]}>
          Settings
        </ScreenHeading>
        <Pressable
          testID="settings-close"
          role="button"
          aria-label="Close settings"
          onPress={close}
          style={styles.close}
        >
          <Icon name="close" size={24} color={colors.foreground.primary} aria-hidden />
        </Pressable>
      </View>

      <Text testID="settings-section-header" style={sectionHeader}>
        User Settings
      </Text>
      <Pressable
        role="button"
        aria-label="Log out"
        onPress={signOut}
        style={[styles.logOut, { borderColor: colors.tint, backgroundColor: colors.secondary }]}
      >
        <Text style={[styles.logOutLabel, { color: colors.tint }]}>Log out</Text>
        <Icon name="log-out-outline" size={20} color={colors.tint} aria-hidden />
      </Pressable>

      <Text testID="settings-section-header" style={sectionHeader}>
        Theme Controls
      </Text>
      <ThemeControls
        activeTheme={activeTheme}
        colors={colors}
        toggleTheme={toggleTheme}
        setTheme={setTheme}
      />

      <LegalLinks colors={colors} />

      <Pressable
        testID="delete-account"
        role="button"
        aria-label="Delete account"
        accessibilityState={{ disabled: deleting, busy: deleting }}
        disabled={deleting}
        onPress={removeAccount}
        style={[styles.logOut, styles.deleteAccount, { borderColor: danger }]}
      >
        <Text style={[styles.logOutLabel, { color: danger }]}>
          {deleting ? 'Deleting account...' : 'Delete account'}
        </Text>
        <Icon name="trash-outline" size={20} color={danger} aria-hidden />
      </Pressable>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, padding: 20, gap: 12 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  title: { fontSize: 22, fontWeight: 'bold' },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  sectionHeader: { fontSize: 18, marginTop: 12 },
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
