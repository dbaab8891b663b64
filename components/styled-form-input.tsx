import { Platform, StyleSheet, TextInput } from 'react-native';

import { useContrastAids } from '@/components/use-contrast-aids';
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
  /** nativeID of the field's error line, which describes the input while it shows. */
  errorId?: string;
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

/**
 * react-native-web forwards aria-describedby and aria-invalid to the DOM; React Native's props
 * do not list them. A field in error is invalid and its error comes first in its description.
 */
function webDescription(
  describedBy: string | undefined,
  errorId: string | undefined,
): Record<string, string | boolean> | undefined {
  if (Platform.OS !== 'web') return undefined;
  const ids = [errorId, describedBy].filter(Boolean).join(' ');
  return { ...(ids ? { 'aria-describedby': ids } : null), 'aria-invalid': errorId !== undefined };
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
  errorId,
  testID,
}: StyledFormInputProps) {
  const aids = useContrastAids(activeThemeColors);
  const capped = maxLength > 0;
  const hasError = fieldState.error !== undefined;
  const message = fieldState.error?.message;
  return (
    <TextInput
      {...webDescription(describedBy, hasError ? errorId : undefined)}
      // Shown as empty while the field has no value, so the input is always controlled.
      value={field.value ?? ''}
      onChangeText={(text) => field.onChange(capText(text, maxLength))}
      onBlur={field.onBlur}
      placeholder={placeholder}
      placeholderTextColor={aids.quiet}
      selectionColor={activeThemeColors.accent}
      multiline={multiline}
      numberOfLines={numberOfLines}
      maxLength={capped ? maxLength : undefined}
      accessibilityLabel={accessibilityLabel}
      // TalkBack reads the error each time the user comes back to the field, before the hint.
      accessibilityHint={
        message ? [message, accessibilityHint].filter(Boolean).join(', ') : accessibilityHint
      }
      testID={testID}
      style={[
        styles.input,
        multiline ? styles.multiline : styles.singleLine,
        {
          backgroundColor: activeThemeColors.primary,
          borderColor: hasError ? activeThemeColors.error : aids.quiet,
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
