import { Platform, StyleSheet, TextInput } from 'react-native';

import type { Palette } from '@/constants/themes';

/** What the form facility hands over for one text field. */
export type TextFieldBinding = {
  value?: string;
  onChange: (text: string) => void;
  onBlur: () => void;
};

export type TextFieldStatus = { error?: { message?: string } };

type StyledFormInputProps = {
  field: TextFieldBinding;
  fieldState: TextFieldStatus;
  placeholder?: string;
  multiline?: boolean;
  numberOfLines?: number;
  activeThemeColors: Palette;
  /** Cap in UTF-16 code units; 0 or less means no cap. */
  maxLength?: number;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** nativeIDs of the elements that describe the input (read on the web). */
  describedBy?: string;
  testID?: string;
};

/**
 * The text cut to `maxLength` UTF-16 units. The native cap already refuses typing; this also
 * covers pasted or programmatic text that reaches onChangeText longer than the cap. A cut
 * that would split a surrogate pair drops its first half too.
 */
export function capText(text: string, maxLength: number): string {
  if (maxLength <= 0 || text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** react-native-web forwards aria-describedby to the DOM; React Native's props do not list it. */
function webDescription(describedBy: string | undefined): Record<string, string> | undefined {
  return Platform.OS === 'web' && describedBy ? { 'aria-describedby': describedBy } : undefined;
}

/** A themed text input bound to one form field. */
export function StyledFormInput({
  field,
  fieldState,
  placeholder,
  multiline = false,
  numberOfLines = 1,
  activeThemeColors,
  maxLength = 0,
  accessibilityLabel,
  accessibilityHint,
  describedBy,
  testID,
}: StyledFormInputProps) {
  const capped = maxLength > 0;
  const hasError = fieldState.error !== undefined;
  return (
    <TextInput
      {...webDescription(describedBy)}
      // Shown as empty while the field has no value, so the input is always controlled.
      value={field.value ?? ''}
      onChangeText={(text) => field.onChange(capText(text, maxLength))}
      onBlur={field.onBlur}
      placeholder={placeholder}
      placeholderTextColor={activeThemeColors.tertiary}
      selectionColor={activeThemeColors.accent}
      multiline={multiline}
      numberOfLines={numberOfLines}
      maxLength={capped ? maxLength : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      testID={testID}
      style={[
        styles.input,
        multiline ? styles.multiline : styles.singleLine,
        {
          backgroundColor: activeThemeColors.primary,
          borderColor: hasError ? activeThemeColors.error : activeThemeColors.tertiary,
          color: activeThemeColors.foreground.secondary,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    fontSize: 16,
    fontWeight: '500',
  },
  singleLine: { minHeight: 56 },
  multiline: { minHeight: 120, paddingTop: 16, paddingBottom: 16, textAlignVertical: 'top' },
});
