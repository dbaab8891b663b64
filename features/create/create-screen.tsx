import { onlineManager } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { counterAnnouncement } from '@/components/character-counter';
import { CounterAndError } from '@/components/counter-and-error';
import { ScreenFrame, ScreenHeading } from '@/components/screen-frame';
import { StyledFormButton } from '@/components/styled-form-button';
import { StyledFormInput } from '@/components/styled-form-input';
import { useContrastAids } from '@/components/use-contrast-aids';
import { ExampleVlints } from '@/constants/example-vlints';
import { Analogues } from '@/constants/nouns';
import { TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import {
  VlintConfig,
  createVlintResolver,
  hasVisibleText,
  type CreateVlintInput,
  type CreateVlintValues,
} from '@/constants/vlint-rules';
import { outbox } from '@/data/outbox';
import { failedForNetwork } from '@/data/problem';
import {
  BLOCKED_WORD_CODE,
  isRejectedWith,
  problemOf,
  TERMS_NOT_ACCEPTED_CODE,
  type Problem,
} from '@/data/problem';
import {
  BLOCKED_WORD_TOAST,
  POSTING_LIMIT_TOAST,
  SAVED_TOAST,
  TERMS_FAILED_TOAST,
} from '@/features/create/drop-texts';
import { TermsModal } from '@/features/create/terms-modal';
import { useDropVlint, useEditedDrop } from '@/features/create/use-drop-vlint';
import { useTermsPrompt } from '@/features/create/use-terms-prompt';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';
import { getRandomElement } from '@/utils/get-random-element';
import { randomUUID } from '@/utils/random-uuid';

const NOUN = Analogues.VLINT.singular;

const TOAST_BASE = {
  position: 'bottom',
  visibilityTime: 4000,
  autoHide: true,
} as const;
/** Toasts stand this far above the floating tab bar, so the bar does not cover them. */
const TOAST_ABOVE_BAR = 16;
/** Empty space below the button, so the raised create button and the bar leave it in view. */
const SPACE_BELOW_FORM = 100;

export { BLOCKED_WORD_TOAST, POSTING_LIMIT_TOAST, TERMS_FAILED_TOAST };

function failureToast(problem: Problem): { text1: string; text2: string } {
  // The database refuses some drops with a code of its own (the posting limit as HTTP 429).
  if (problem.kind === 'rate-limited') return POSTING_LIMIT_TOAST;
  if (isRejectedWith(problem, BLOCKED_WORD_CODE)) return BLOCKED_WORD_TOAST;
  return { text1: 'Try again later', text2: 'Error creating vlint' };
}

type TextField = 'title' | 'description';

const FIELDS: readonly {
  name: TextField;
  label: string;
  multiline: boolean;
  numberOfLines: number;
}[] = [
  { name: 'title', label: `${NOUN} Title`, multiline: false, numberOfLines: 1 },
  { name: 'description', label: `Your ${NOUN}`, multiline: true, numberOfLines: 5 },
];

type ToastPlacement = typeof TOAST_BASE & { bottomOffset: number };

/** A kept drop edited here is stored now; and the backend answers: kept drops go out now. */
async function afterStored(userId: string, dropKey: string): Promise<void> {
  await outbox.discard(userId, dropKey).catch(() => undefined);
  await outbox.replay(userId);
}

/** Keeps the drop for a replay and says so; false when even the device's storage failed. */
async function keptForLater(
  values: CreateVlintValues,
  dropKey: string,
  toastBase: ToastPlacement,
): Promise<boolean> {
  try {
    await outbox.add(values.user_id, { vlint: values, dropKey });
  } catch (failure) {
    console.error('Outbox error:', failure);
    return false;
  }
  Toast.show({ type: 'success', ...SAVED_TOAST, ...toastBase });
  return true;
}

/**
 * The drop form: its fields under the vlint rules, the draft's key, and the submit that drops
 * the vlint once (a second press before the busy draw does nothing), tells the outcome in a
 * toast and, on success, clears the form and goes home.
 */
function useDropForm(toastBase: ToastPlacement) {
  const { user } = useAuth();
  const { mutateAsync: drop } = useDropVlint();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  // Set synchronously on press, so a second press before the busy draw cannot submit twice.
  const submitting = useRef(false);
  const [example] = useState(() => getRandomElement(ExampleVlints));
  // The draft's key: every send of this draft carries it, so a send repeated after a lost
  // or late reply is stored once. A stored draft makes way for a new key.
  const [clientKey, setClientKey] = useState(randomUUID);
  // The first drop of a user who has not accepted the terms asks for them, then goes out.
  const terms = useTermsPrompt();

  const {
    control,
    handleSubmit,
    reset,
    formState: { errors, isValid },
  } = useForm<CreateVlintInput, unknown, CreateVlintValues>({
    resolver: createVlintResolver,
    // Field messages and the validity flag follow every keystroke.
    mode: 'onChange',
    defaultValues: { user_id: user?.id },
  });
  // A kept drop the server refused, brought back from the profile to be edited.
  useEditedDrop(user?.id, (edited) => {
    const { title: editedTitle, description: editedDescription, user_id: owner } = edited.vlint;
    reset({ user_id: owner, title: editedTitle, description: editedDescription });
    setClientKey(edited.dropKey);
  });
  const title = useWatch({ control, name: 'title' });
  const description = useWatch({ control, name: 'description' });

  const filled = hasVisibleText(title) && hasVisibleText(description);
  const hasErrors = Boolean(errors.title || errors.description || errors.user_id);
  const disabled = !(filled && !hasErrors && isValid);

  /** The form as after a drop: empty, under a new key, and home. */
  const done = (values: CreateVlintValues) => {
    setBusy(false);
    reset({ user_id: values.user_id, title: '', description: '' });
    setClientKey(randomUUID());
    router.push('/');
  };

  const createVlint = async (values: CreateVlintValues): Promise<void> => {
    setBusy(true);
    // Offline, the drop is kept and sent when the connection returns.
    if (!onlineManager.isOnline() && (await keptForLater(values, clientKey, toastBase))) {
      return done(values);
    }
    let problem: Problem | null = null;
    try {
      // Success also when an earlier send of this draft was stored.
      await drop({ vlint: values, dropKey: clientKey });
    } catch (failure) {
      problem = problemOf(failure);
    }

    if (problem && isRejectedWith(problem, TERMS_NOT_ACCEPTED_CODE)) {
      setBusy(false);
      // Cancel keeps the texts; Agree stores the acceptance and sends the drop again.
      const answer = await terms.ask();
      if (answer === 'agreed') return createVlint(values);
      if (answer === 'failed') Toast.show({ type: 'error', ...TERMS_FAILED_TOAST, ...toastBase });
      return;
    }

    // Lost for the network (maybe stored, its reply lost): kept and sent again under its key.
    if (
      problem &&
      failedForNetwork(problem) &&
      (await keptForLater(values, clientKey, toastBase))
    ) {
      return done(values);
    }

    if (problem) {
      Toast.show({ type: 'error', ...failureToast(problem), ...toastBase });
      setBusy(false);
      return;
    }

    Toast.show({
      type: 'success',
      text1: 'Success!',
      text2: 'Vlint created successfully',
      ...toastBase,
    });
    void afterStored(values.user_id, clientKey);
    done(values);
  };

  const onPress = () => {
    if (submitting.current) return;
    submitting.current = true;
    void handleSubmit(createVlint)().finally(() => {
      submitting.current = false;
    });
  };

  const lengths: Record<TextField, number> = {
    title: title?.length ?? 0,
    description: description?.length ?? 0,
  };

  return { control, errors, busy, disabled, onPress, lengths, example, terms };
}

export default function CreateScreen() {
  const { activeThemeColors } = useTheme();
  const { dimOpacity } = useContrastAids(activeThemeColors);
  // The tab bar floats over the bottom, the system navigation bar's inset below it.
  const { bottom } = useSafeAreaInsets();
  const toastBase = { ...TOAST_BASE, bottomOffset: TAB_BAR_HEIGHT + bottom + TOAST_ABOVE_BAR };
  const { control, errors, busy, disabled, onPress, lengths, example, terms } =
    useDropForm(toastBase);

  return (
    <ScreenFrame title={`Drop a ${NOUN}`} style={styles.screen}>
      <ScrollView
        testID="create-scroll"
        style={[styles.screen, { backgroundColor: activeThemeColors.secondary }]}
        contentContainerStyle={[styles.content, { paddingBottom: SPACE_BELOW_FORM + bottom }]}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <ScreenHeading style={[styles.heading, { color: activeThemeColors.foreground.primary }]}>
            {`Drop a ${NOUN}`}
          </ScreenHeading>
          <Text
            testID="create-subtitle"
            style={[
              styles.subtitle,
              { color: activeThemeColors.foreground.secondary, opacity: dimOpacity },
            ]}
          >
            {`Create an anonymous ${NOUN}`}
          </Text>
        </View>

        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          keyboardVerticalOffset={10}
          style={styles.form}
          testID="create-form"
        >
          {FIELDS.map(({ name, label, multiline, numberOfLines }) => {
            const { min, max } = VlintConfig[name];
            const current = lengths[name];
            const counterID = `${name}-counter`;
            return (
              <View key={name} style={styles.field}>
                {/* TalkBack reads the label as the input's name; once is enough. */}
                <Text
                  importantForAccessibility="no"
                  style={[styles.label, { color: activeThemeColors.foreground.secondary }]}
                >
                  {label}
                </Text>
                <Controller
                  control={control}
                  name={name}
                  render={({ field, fieldState }) => (
                    <StyledFormInput
                      field={field}
                      fieldState={fieldState}
                      placeholder={example?.[name]}
                      multiline={multiline}
                      numberOfLines={numberOfLines}
                      maxLength={max}
                      activeThemeColors={activeThemeColors}
                      accessibilityLabel={label}
                      accessibilityHint={counterAnnouncement(current, min, max)}
                      describedBy={`${counterID}-hint ${counterID}`}
                      errorId={`${name}-error`}
                      testID={`${name}-input`}
                    />
                  )}
                />
                <CounterAndError
                  message={errors[name]?.message}
                  activeThemeColors={activeThemeColors}
                  min={min}
                  max={max}
                  current={current}
                  counterTestID={counterID}
                  errorTestID={`${name}-error`}
                />
              </View>
            );
          })}

          <StyledFormButton
            title={`Drop ${NOUN}`}
            onPress={onPress}
            loading={busy}
            disabled={disabled}
            activeThemeColors={activeThemeColors}
            testID="submit-button"
          />
        </KeyboardAvoidingView>
      </ScrollView>
      <TermsModal {...terms.modal} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 32 },
  header: { alignItems: 'center', marginBottom: 32 },
  heading: { fontSize: 28, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 16, marginTop: 8, textAlign: 'center' },
  form: { gap: 24 },
  field: { gap: 8 },
  label: { fontSize: 16, fontWeight: '600' },
});
