import { StyleSheet, View } from 'react-native';

import type { Palette } from '@/constants/themes';

import { CharacterCounter } from './character-counter';
import { ErrorMessage } from './error-message';

type CounterAndErrorProps = {
  message?: string;
  activeThemeColors: Palette;
  min: number;
  max: number;
  current: number;
  counterTestID?: string;
  errorTestID?: string;
};

/** The row under an input: the error line at the start, the counter at the end. */
export function CounterAndError({
  message,
  activeThemeColors,
  min,
  max,
  current,
  counterTestID,
  errorTestID,
}: CounterAndErrorProps) {
  return (
    <View style={styles.row}>
      <ErrorMessage message={message} activeThemeColors={activeThemeColors} testID={errorTestID} />
      <CharacterCounter
        current={current}
        min={min}
        max={max}
        activeThemeColors={activeThemeColors}
        testID={counterTestID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // When the error and the counter do not fit side by side (a narrow or zoomed screen) the
  // counter goes to the next line instead of the error breaking inside its words.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
});
