import { useRouter } from 'expo-router';
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton } from '@/components/custom-button';
import { Analogues } from '@/constants/nouns';
import { cardColors, type CardColors, type Palette } from '@/constants/themes';
import { outbox, type PendingDrop } from '@/data/outbox';
import { usePendingDrops } from '@/data/outbox-hooks';
import type { Vlint } from '@/data/vlints-api';
import {
  DISCARD_DROP_CONFIRMATION,
  refusalReason,
  WAITING_TEXT,
} from '@/features/create/drop-texts';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';
import { confirmAlert } from '@/utils/confirm-alert';

const VLINT = Analogues.VLINT.singular;

/** A stored row this much older than a kept drop (by the device's clock) is not that drop. */
const CLOCK_SLACK_MS = 60 * 60_000;

/**
 * The waiting drops the list does not show yet. A drop whose first send was stored but never
 * answered can reach the list (a reload, the live topic) before its replay ends: the row with
 * the same texts, not older than the drop, stands for it, so the vlint shows once.
 */
export function unstoredDrops(
  drops: readonly PendingDrop[],
  rows: readonly Vlint[],
): readonly PendingDrop[] {
  return drops.filter(
    (drop) =>
      drop.refusal !== null ||
      !rows.some(
        (row) =>
          row.title === drop.vlint.title &&
          row.description === drop.vlint.description &&
          Date.parse(row.created_at) >= Date.parse(drop.savedAt) - CLOCK_SLACK_MS,
      ),
  );
}

type RowProps = {
  drop: PendingDrop;
  userId: string;
  colors: Palette;
  card: CardColors;
  onEdit: (dropKey: string) => void;
};

/** Discards a kept drop once the user has confirmed it. */
async function discardAfterAsking(userId: string, dropKey: string): Promise<void> {
  if (await confirmAlert(DISCARD_DROP_CONFIRMATION)) await outbox.discard(userId, dropKey);
}

/** A kept drop: its texts and where it stands; a refused one offers Edit and Discard. */
const PendingRow = memo(function PendingRow({ drop, userId, colors, card, onEdit }: RowProps) {
  const { title, description } = drop.vlint;
  const status = drop.refusal ? refusalReason(drop.refusal) : WAITING_TEXT;
  const frame = [
    styles.card,
    { backgroundColor: card.fill, borderColor: drop.refusal ? colors.accent : card.border },
  ];
  const texts = (
    <>
      <Text style={[styles.title, { color: colors.foreground.primary }]}>{title}</Text>
      <Text style={[styles.text, { color: colors.foreground.secondary }]}>{description}</Text>
      <Text
        testID="pending-row-status"
        style={[styles.status, { color: colors.foreground.primary }]}
      >
        {status}
      </Text>
    </>
  );
  if (!drop.refusal) {
    return (
      <View
        testID="pending-row"
        role="listitem"
        accessible
        accessibilityLabel={`${title}, ${description}, ${status}`}
        style={frame}
      >
        {texts}
      </View>
    );
  }
  // Not one stop: its two buttons are reached on their own.
  return (
    <View testID="pending-row" role="listitem" style={frame}>
      {texts}
      <View style={styles.actions}>
        <CustomButton
          text={`Edit ${VLINT}`}
          onPress={() => onEdit(drop.dropKey)}
          activeThemeColors={colors}
        />
        <CustomButton
          text="Discard"
          onPress={() => void discardAfterAsking(userId, drop.dropKey).catch(() => undefined)}
          activeThemeColors={colors}
        />
      </View>
    </View>
  );
});

/** The user's kept drops above the stored ones, newest first, marked as not stored yet. */
export function PendingDrops({ rows }: { rows: readonly Vlint[] }) {
  const router = useRouter();
  const userId = useAuth().user?.id;
  const { activeTheme, activeThemeColors: colors } = useTheme();
  const card = cardColors(activeTheme);
  const drops = usePendingDrops(userId);
  const shown = useMemo(() => [...unstoredDrops(drops, rows)].reverse(), [drops, rows]);
  if (!userId || shown.length === 0) return null;
  const onEdit = (dropKey: string) => {
    void outbox.edit(userId, dropKey).catch(() => undefined);
    router.push('/create');
  };
  return (
    <View
      testID="pending-drops"
      role="list"
      aria-label={`${Analogues.VLINT.plural} not dropped yet`}
    >
      {shown.map((drop) => (
        <PendingRow
          key={drop.dropKey}
          drop={drop}
          userId={userId}
          colors={colors}
          card={card}
          onEdit={onEdit}
        />
      ))}
    </View>
  );
}

/** Whether the user has kept drops the profile shows (the list is then not empty). */
export function useHasPendingDrops(userId: string | undefined, rows: readonly Vlint[]): boolean {
  const drops = usePendingDrops(userId);
  return useMemo(() => unstoredDrops(drops, rows).length > 0, [drops, rows]);
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    padding: 16,
    marginBottom: 12,
    gap: 6,
  },
  title: { fontSize: 18, fontWeight: '600' },
  text: { fontSize: 16 },
  status: { fontSize: 14, fontStyle: 'italic' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 6 },
});
