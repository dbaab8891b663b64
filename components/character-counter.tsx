import { StyleSheet, Text, View } from 'react-native';

import { useContrastAids } from '@/components/use-contrast-aids';
import { COUNTER_IDLE, COUNTER_NEAR, type ContrastAids, type Palette } from '@/constants/themes';

export const COUNTER_OVER = '#ef4444';
export { COUNTER_IDLE, COUNTER_NEAR };

export type CounterState = {
  /** current / max × 100, 0 when max is 0 or less; not rounded, may exceed 100. */
  percent: number;
  color: string;
  /** The "Min n characters" line, or null. */
  hint: string | null;
  full: boolean;
  /** Colour of the progress arc; the quiet `tertiary` while nothing else applies. */
  ringColor: string;
};

export function counterState(
  current: number,
  min: number,
  max: number,
  activeThemeColors: Palette,
  /** The counter's colours with more contrast; the palette's own without. */
  aids?: ContrastAids,
): CounterState {
  // Multiplying first keeps exact boundaries exact (24 of 30 is 80, not 80.00000000000001).
  const percent = max > 0 ? (current * 100) / max : 0;
  const over = current > max;
  const short = current > 0 && current < min;
  const counter = aids?.counter ?? {
    inRange: activeThemeColors.accent,
    near: COUNTER_NEAR,
    idle: COUNTER_IDLE,
  };
  let color = counter.idle;
  let ringColor = activeThemeColors.tertiary;
  if (over) color = COUNTER_OVER;
  else if (percent >= 80) color = counter.near;
  else if (current >= min) color = counter.inRange;
  if (color !== counter.idle) ringColor = color;
  return {
    percent,
    color,
    hint: short ? `Min ${min} characters` : null,
    full: percent >= 100,
    ringColor,
  };
}

/** What a screen reader says for the counter, e.g. "Min 5 characters, 3 of 30 characters". */
export function counterAnnouncement(current: number, min: number, max: number): string {
  const count = `${current} of ${max} characters`;
  return current > 0 && current < min ? `Min ${min} characters, ${count}` : count;
}

type CharacterCounterProps = {
  current: number;
  min: number;
  max: number;
  activeThemeColors: Palette;
  testID?: string;
};

const SLOT = 16;
const STROKE = 2;
const HALF = SLOT / 2;

/**
 * A ring that fills clockwise from the top: each half of the circle is a half-ring turned
 * behind a mask that shows only its own side, the right half for the first 50 %, the left
 * half for the rest.
 */
function ProgressRing({
  percent,
  color,
  trackColor,
  testID,
}: {
  percent: number;
  color: string;
  trackColor: string;
  testID?: string;
}) {
  const fraction = Math.min(Math.max(percent, 0), 100) / 100;
  const firstTurn = Math.min(fraction, 0.5) * 360;
  const secondTurn = Math.max(fraction - 0.5, 0) * 360;
  const ring = [styles.ring, { borderColor: color }];
  // The arcs are siblings of the track, not its children: a bordered parent would shift them
  // inward by its border width. An arc in the track's own colour is not drawn at all.
  return (
    <View
      style={styles.ringBox}
      testID={testID}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <View style={[styles.ring, { borderColor: trackColor }]} />
      {fraction > 0 && color !== trackColor ? (
        <>
          <View style={[styles.mask, styles.rightMask]}>
            <View
              testID={testID && `${testID}-first-half`}
              style={[
                styles.turner,
                styles.rightTurner,
                { transform: [{ rotate: `${firstTurn}deg` }] },
              ]}
            >
              <View style={[styles.mask, styles.leftMask]}>
                <View style={ring} />
              </View>
            </View>
          </View>
          {secondTurn > 0 ? (
            <View style={[styles.mask, styles.leftMask]}>
              <View
                testID={testID && `${testID}-second-half`}
                style={[styles.turner, { transform: [{ rotate: `${secondTurn}deg` }] }]}
              >
                <View style={[styles.mask, styles.rightMask]}>
                  <View style={[ring, styles.shiftLeft]} />
                </View>
              </View>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Live length counter: minimum hint, count text, progress ring and the full mark at 100 %.
 * `testID` doubles as the nativeID of the count text (`<testID>-hint` of the hint line), so an
 * input can point at them as its description. TalkBack does not stop on them: the input they
 * describe speaks the count in its hint (`counterAnnouncement`).
 */
export function CharacterCounter({
  current,
  min,
  max,
  activeThemeColors,
  testID,
}: CharacterCounterProps) {
  const aids = useContrastAids(activeThemeColors);
  const state = counterState(current, min, max, activeThemeColors, aids);
  return (
    <View style={styles.column}>
      <Text
        testID={testID && `${testID}-hint`}
        nativeID={testID && `${testID}-hint`}
        importantForAccessibility="no"
        style={[styles.hint, { color: aids.counter.idle, opacity: aids.hintOpacity }]}
      >
        {state.hint ?? ''}
      </Text>
      <View style={styles.row}>
        <Text
          testID={testID}
          nativeID={testID}
          importantForAccessibility="no"
          style={[styles.count, { color: state.color }]}
        >
          {`${current}/${max}`}
        </Text>
        <View style={styles.slot}>
          <ProgressRing
            percent={state.percent}
            color={state.ringColor}
            trackColor={activeThemeColors.tertiary}
            testID={testID && `${testID}-ring`}
          />
          {state.full ? (
            <View
              testID={testID && `${testID}-full`}
              style={[styles.dot, { backgroundColor: state.color }]}
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // At the end of its row, also when it wraps below the error.
  column: { alignItems: 'flex-end', marginLeft: 'auto' },
  hint: { fontSize: 12, fontWeight: '500' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { fontSize: 14, fontWeight: '600', textAlign: 'right', minWidth: 50 },
  slot: { width: SLOT, height: SLOT, alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    top: (SLOT - 12) / 2,
    left: (SLOT - 12) / 2,
    width: 12,
    height: 12,
    borderRadius: 6,
  },
  ringBox: { position: 'absolute', top: 0, left: 0, width: SLOT, height: SLOT },
  ring: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: SLOT,
    height: SLOT,
    borderRadius: HALF,
    borderWidth: STROKE,
  },
  mask: { position: 'absolute', top: 0, width: HALF, height: SLOT, overflow: 'hidden' },
  leftMask: { left: 0 },
  rightMask: { left: HALF },
  turner: { position: 'absolute', top: 0, left: 0, width: SLOT, height: SLOT },
  rightTurner: { left: -HALF },
  shiftLeft: { left: -HALF },
});
