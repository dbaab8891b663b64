import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GoogleAuthButton } from '@/components/google-auth-button';
import { Loading } from '@/components/loading';
import { ScreenFrame, ScreenHeading } from '@/components/screen-frame';
import { ACCOUNT_DELETION_REMOVES } from '@/constants/legal-texts';
import { dangerColor } from '@/constants/themes';
import { useDeleteAccount } from '@/features/settings/use-delete-account';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';

export const DELETE_ACCOUNT_PAGE = {
  title: 'Delete your vlints account',
  removes: ACCOUNT_DELETION_REMOVES,
  signIn: 'Sign in with the Google account you use in the app, then confirm.',
  confirm: 'You are signed in. Press the button to delete this account now.',
  done: 'Your account has been deleted, with everything it held. You are signed out.',
};

/**
 * Account deletion from the web, for someone who no longer has the app: what goes, a Google
 * sign-in, a confirmation, then the same deletion as the settings row, and a closing word.
 */
export function DeleteAccountScreen() {
  const { user, initialized, loading, signOut } = useAuth();
  const { activeTheme, activeThemeColors: colors } = useTheme();
  const { top, bottom } = useSafeAreaInsets();
  const { deleting, remove } = useDeleteAccount(signOut);
  const [done, setDone] = useState(false);
  const danger = dangerColor(activeTheme);
  const text = [styles.text, { color: colors.foreground.secondary }];

  const confirmDeletion = () => {
    void remove().then((deleted) => {
      if (deleted) setDone(true);
    });
  };

  let step;
  if (done) {
    step = (
      <Text testID="delete-account-done" role="status" style={text}>
        {DELETE_ACCOUNT_PAGE.done}
      </Text>
    );
  } else if (!initialized || (loading && !user)) {
    step = <Loading />;
  } else if (!user) {
    step = (
      <View style={styles.step}>
        <Text style={text}>{DELETE_ACCOUNT_PAGE.signIn}</Text>
        <GoogleAuthButton color={activeTheme} />
      </View>
    );
  } else {
    step = (
      <View style={styles.step}>
        <Text style={text}>{DELETE_ACCOUNT_PAGE.confirm}</Text>
        <Pressable
          testID="delete-account-confirm"
          role="button"
          aria-label="Delete my account"
          accessibilityState={{ disabled: deleting, busy: deleting }}
          disabled={deleting}
          onPress={confirmDeletion}
          style={[styles.button, { borderColor: danger }]}
        >
          <Text style={[styles.buttonLabel, { color: danger }]}>
            {deleting ? 'Deleting account...' : 'Delete my account'}
          </Text>
        </Pressable>
        <Pressable
          testID="delete-account-other"
          role="button"
          aria-label="Not you? Sign out"
          disabled={deleting}
          onPress={signOut}
          style={styles.other}
        >
          <Text
            style={[styles.buttonLabel, styles.underlined, { color: colors.foreground.primary }]}
          >
            Not you? Sign out
          </Text>
        </Pressable>
      </View>
    );
  }

  return (
    <ScreenFrame
      title="Delete account"
      testID="delete-account-page"
      style={[styles.screen, { backgroundColor: colors.secondary }]}
    >
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: top + 24, paddingBottom: bottom + 24 },
        ]}
      >
        <ScreenHeading style={[styles.title, { color: colors.foreground.primary }]}>
          {DELETE_ACCOUNT_PAGE.title}
        </ScreenHeading>
        <Text style={text}>{DELETE_ACCOUNT_PAGE.removes}</Text>
        {step}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 24, gap: 20, alignItems: 'stretch' },
  title: { fontSize: 24, fontWeight: 'bold' },
  text: { fontSize: 16, lineHeight: 22 },
  step: { gap: 20, alignItems: 'center' },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 14,
  },
  buttonLabel: { fontSize: 16 },
  underlined: { textDecorationLine: 'underline' },
  other: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
});
