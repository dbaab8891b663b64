import { useRouter } from 'expo-router';
import { memo, useCallback, useId, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomButton } from '@/components/custom-button';
import { Icon } from '@/components/icon';
import { Loader } from '@/components/loader';
import { Loading } from '@/components/loading';
import { ScreenFrame, ScreenHeading } from '@/components/screen-frame';
import { Analogues } from '@/constants/nouns';
import { TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import { cardColors, type CardColors, type Palette } from '@/constants/themes';
import { useFetch } from '@/data/use-fetch';
import { deleteOwnVlint, TABLES, type Vlint } from '@/data/vlints-api';
import { useAuth } from '@/stores/auth-provider';
import { useDataInvalidation } from '@/stores/data-invalidation-provider';
import { useTheme } from '@/stores/theme-provider';
import { confirmAlert } from '@/utils/confirm-alert';
import { formatDateTimeAgo } from '@/utils/format-date-time-ago';
import { CONTEXT_MENU_KEYS, onContextMenuKey, type KeyPress } from '@/utils/keyboard';
import { showAlert } from '@/utils/show-alert';

/** Pull indicator colour, the same in both themes. */
const REFRESH_COLOR = '#007AFF';

const { plural: VLINTS, singular: VLINT } = Analogues.VLINT;

function keyOf(item: Vlint, index: number): string {
  return item.id !== undefined && item.id !== null ? String(item.id) : String(index);
}

export const DELETE_VLINT_CONFIRMATION = {
  title: `Delete this ${VLINT}?`,
  message: `It goes from your profile and from everyone's feed, with its likes. This cannot be undone.`,
  confirmLabel: 'Delete',
};

const DELETE_ACTIONS = [{ name: 'delete', label: 'Delete' }];

/**
 * On the web the list is a named tab stop, so the keyboard scrolls it (and so reaches its next
 * page). TalkBack scrolls the list itself as it moves through the rows; a name on the list would
 * make it one stop that swallows the texts it shows (the empty and failure messages).
 */
const listFocus =
  Platform.OS === 'web' ? { focusable: true, 'aria-label': `Your ${VLINTS}` } : null;

type RowProps = {
  item: Vlint;
  /** The relative date of `created_at`, worked out as the list is drawn. */
  date: string;
  colors: Palette;
  card: CardColors;
  onDelete: (item: Vlint) => void;
};

/**
 * A reload brings every row as a new object; a row whose vlint, date and theme are the same
 * as drawn keeps its drawing, so a reload that brings one new row draws that row only.
 */
function sameRow(previous: RowProps, next: RowProps): boolean {
  const a = previous.item;
  const b = next.item;
  return (
    previous.date === next.date &&
    previous.colors === next.colors &&
    previous.card === next.card &&
    previous.onDelete === next.onDelete &&
    a.id === b.id &&
    a.title === b.title &&
    a.description === b.description &&
    a.created_at === b.created_at
  );
}

const KEYBOARD_DELETE_HINT = 'Shift+F10 or the menu key: Delete';

// A long press (or the screen reader's "Delete" action, or in the browser a context-menu key
// on the focused row) offers to delete the row's vlint. A new page, a reload or the footer
// coming and going draws only the rows whose vlint or date changed.
const VlintRow = memo(function VlintRow({ item, date, colors, card, onDelete }: RowProps) {
  const descriptionId = `row-keys-${useId()}`;
  const handleAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'delete') onDelete(item);
  };
  // react-native-web hands over the browser's key event; React Native types its own.
  const keys: Record<string, unknown> | null =
    Platform.OS === 'web'
      ? {
          'aria-keyshortcuts': CONTEXT_MENU_KEYS,
          'aria-describedby': descriptionId,
          onKeyDown: (event: KeyPress) => onContextMenuKey(event, () => onDelete(item)),
        }
      : null;
  return (
    <Pressable
      testID="profile-row"
      role="listitem"
      accessible
      accessibilityLabel={`${item.title}, ${item.description}, ${date}`}
      accessibilityActions={DELETE_ACTIONS}
      onAccessibilityAction={handleAction}
      onLongPress={() => onDelete(item)}
      {...keys}
      style={[
        styles.card,
        { backgroundColor: card.fill, shadowColor: card.shadow, borderColor: card.border },
      ]}
    >
      <Text style={[styles.rowTitle, { color: colors.foreground.primary }]}>{item.title}</Text>
      <Text style={[styles.rowText, { color: colors.foreground.secondary }]}>
        {item.description}
      </Text>
      <Text
        testID="profile-row-date"
        style={[styles.rowDate, { color: colors.foreground.secondary }]}
      >
        {date}
      </Text>
      {keys ? (
        <Text nativeID={descriptionId} style={styles.keysDescription}>
          {KEYBOARD_DELETE_HINT}
        </Text>
      ) : null}
    </Pressable>
  );
}, sameRow);

/**
 * Rows differ in height (title and text wrap), so the list measures them; it keeps about
 * two screens of rows drawn on each side of the visible ones (its default is ten) and
 * mounts them ten at a time.
 */
const LIST_WINDOW = { windowSize: 5, initialNumToRender: 10, maxToRenderPerBatch: 10 } as const;

type HeaderProps = {
  avatarUrl: string | undefined;
  colors: Palette;
  onSettings: () => void;
};

/** The picture, the title and the settings button: the list's loads leave it as drawn. */
const ProfileHeader = memo(function ProfileHeader({ avatarUrl, colors, onSettings }: HeaderProps) {
  return (
    <View
      style={[
        styles.header,
        { backgroundColor: colors.primary, borderBottomColor: colors.tertiary },
      ]}
    >
      <View style={styles.headerStart}>
        <View
          testID="profile-avatar"
          style={[styles.avatar, { backgroundColor: colors.tint }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {avatarUrl ? (
            <Image
              testID="profile-avatar-image"
              source={{ uri: avatarUrl }}
              style={styles.avatar}
            />
          ) : null}
        </View>
        <ScreenHeading style={[styles.title, { color: colors.foreground.primary }]}>
          Profile
        </ScreenHeading>
      </View>
      <Pressable
        testID="profile-settings-button"
        accessibilityRole="button"
        accessibilityLabel="Settings"
        onPress={onSettings}
        style={[styles.settingsButton, { backgroundColor: colors.secondary }]}
      >
        <Icon name="settings" size={24} color={colors.foreground.secondary} aria-hidden />
      </Pressable>
    </View>
  );
});

export default function ProfileScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const { activeTheme, activeThemeColors: colors } = useTheme();
  // The tab bar floats over the bottom strip, the system navigation bar's inset included.
  const { bottom } = useSafeAreaInsets();
  const { data, loading, refreshing, hasMore, error, initialLoad, loadMore, refresh, retry } =
    useFetch<Vlint>(TABLES.VLINTS, {
      filters: { user_id: user?.id },
      cacheKey: 'userVlints',
    });
  const { invalidateData } = useDataInvalidation();
  const avatarUrl = user?.user_metadata.avatar_url;
  const card = useMemo(() => cardColors(activeTheme), [activeTheme]);
  const openSettings = useCallback(() => router.push('/settings'), [router]);

  // Rows deleted here leave the list at once, before the list reloads without them.
  const [deleted, setDeleted] = useState<ReadonlySet<number>>(() => new Set());
  const rows = useMemo(
    () => data.filter((item) => item.id === undefined || !deleted.has(item.id)),
    [data, deleted],
  );

  const deleteRow = useCallback(
    async (item: Vlint) => {
      const id = item.id;
      if (id === undefined || !(await confirmAlert(DELETE_VLINT_CONFIRMATION))) return;
      const mark = (present: boolean) =>
        setDeleted((previous) => {
          const next = new Set(previous);
          if (present) next.add(id);
          else next.delete(id);
          return next;
        });
      mark(true);
      const { error } = await deleteOwnVlint(id);
      if (error) {
        console.error('Delete error:', error.message);
        mark(false);
        showAlert('Delete Error', `Your ${VLINT} could not be deleted. Try again later.`);
        return;
      }
      invalidateData('userVlints');
    },
    [invalidateData],
  );

  const onDelete = useCallback((item: Vlint) => void deleteRow(item), [deleteRow]);

  const renderItem = useCallback<ListRenderItem<Vlint>>(
    ({ item }) => (
      <VlintRow
        item={item}
        date={formatDateTimeAgo(item.created_at)}
        colors={colors}
        card={card}
        onDelete={onDelete}
      />
    ),
    [colors, card, onDelete],
  );

  const showFooter = loading && rows.length > 0 && hasMore && !initialLoad;
  const footer = showFooter ? (
    <View testID="profile-footer" style={styles.footer}>
      <Loader activeThemeColors={colors} />
      <Text style={[styles.footerText, { color: colors.foreground.secondary }]}>
        Loading more...
      </Text>
    </View>
  ) : undefined;

  // A failure keeps the rows and the pull; it shows above them, or in their place.
  const failure = error ? (
    <View
      testID="profile-error"
      style={rows.length > 0 ? styles.banner : styles.center}
      accessibilityLiveRegion="polite"
    >
      <Text role="alert" style={[styles.errorText, { color: colors.foreground.primary }]}>
        {`Error loading your ${VLINTS}`}
      </Text>
      <CustomButton text="Try again" onPress={retry} activeThemeColors={colors} />
    </View>
  ) : undefined;

  let empty: ReactElement | undefined;
  if (initialLoad && loading) {
    empty = <Loading />;
  } else if (failure) {
    empty = failure;
  } else if (!loading && !initialLoad) {
    empty = (
      <View testID="profile-empty" style={styles.center}>
        <Text style={[styles.emptyText, { color: colors.foreground.secondary }]}>
          {`You haven't dropped any ${VLINTS} yet`}
        </Text>
        <CustomButton
          text={`Drop a ${VLINT}`}
          onPress={() => router.push('/create')}
          activeThemeColors={colors}
        />
      </View>
    );
  }

  return (
    <ScreenFrame
      title="Profile"
      testID="profile-screen"
      style={[
        styles.screen,
        { paddingBottom: TAB_BAR_HEIGHT + bottom, backgroundColor: colors.secondary },
      ]}
    >
      <ProfileHeader avatarUrl={avatarUrl} colors={colors} onSettings={openSettings} />

      {/* Outside the list, which holds its rows (and, while a page loads, its footer) only. */}
      {rows.length > 0 ? failure : null}
      <FlatList
        testID="profile-list"
        {...listFocus}
        // A list of its rows; the invitation or the loading view of an empty one is no list.
        role={rows.length > 0 ? 'list' : undefined}
        aria-busy={showFooter}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        {...LIST_WINDOW}
        onEndReached={loadMore}
        onEndReachedThreshold={0.1}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[REFRESH_COLOR]}
            tintColor={REFRESH_COLOR}
          />
        }
        ListFooterComponent={footer}
        ListEmptyComponent={empty}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={rows.length === 0 ? styles.emptyContent : styles.content}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  headerStart: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  title: { fontSize: 24, fontWeight: 'bold' },
  settingsButton: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { padding: 16 },
  emptyContent: { flexGrow: 1, padding: 16 },
  card: {
    borderRadius: 12,
    borderWidth: 1,
    padding: 16,
    marginBottom: 12,
    gap: 6,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 1,
    shadowRadius: 4,
    elevation: 3,
  },
  rowTitle: { fontSize: 18, fontWeight: '600' },
  rowText: { fontSize: 16 },
  rowDate: { fontSize: 14, opacity: 0.8 },
  // Read as the row's description only, never drawn.
  keysDescription: { display: 'none' },
  footer: { alignItems: 'center', paddingVertical: 16, gap: 8 },
  footerText: { fontSize: 14 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  errorText: { fontSize: 16, textAlign: 'center' },
  banner: { alignItems: 'center', gap: 12, paddingTop: 16, paddingHorizontal: 16 },
});
