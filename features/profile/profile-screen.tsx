import { useRouter } from 'expo-router';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type FlatListProps,
  type HostInstance,
  type ListRenderItem,
  type ScrollViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomButton } from '@/components/custom-button';
import { DELETE_VLINT_CONFIRMATION } from '@/components/delete-vlint';
import { Icon } from '@/components/icon';
import { Loader } from '@/components/loader';
import { Loading } from '@/components/loading';
import {
  ScreenFrame,
  ScreenHeading,
  useFocusHeading,
  useRememberOpener,
} from '@/components/screen-frame';
import { useContrastAids } from '@/components/use-contrast-aids';
import { Analogues } from '@/constants/nouns';
import { TAB_BAR_HEIGHT } from '@/constants/tab-bar';
import { cardColors, type CardColors, type Palette } from '@/constants/themes';
import type { Vlint } from '@/data/vlints-api';
import { PendingDrops, useHasPendingDrops } from '@/features/profile/pending-drops';
import { useDeletedIds, useDeleteOwnVlint, useOwnVlints } from '@/features/profile/profile-queries';
import { useEndReached } from '@/features/profile/use-end-reached';
import { useAuth } from '@/stores/auth-provider';
import { useTheme } from '@/stores/theme-provider';
import { confirmAlert } from '@/utils/confirm-alert';
import { formatDateTimeAgo } from '@/utils/format-date-time-ago';
import { CONTEXT_MENU_KEYS, onContextMenuKey, type KeyPress } from '@/utils/keyboard';
import { moveFocusTo } from '@/utils/move-focus';

/** Pull indicator colour, the same in both themes. */
const REFRESH_COLOR = '#007AFF';

const { plural: VLINTS, singular: VLINT } = Analogues.VLINT;

function keyOf(item: Vlint, index: number): string {
  return item.id !== undefined && item.id !== null ? String(item.id) : String(index);
}

export { DELETE_VLINT_CONFIRMATION };

const DELETE_ACTIONS = [{ name: 'delete', label: 'Delete' }];

/**
 * On the web the list is a named tab stop, so the keyboard scrolls it (and so reaches its next
 * page). TalkBack scrolls the list itself as it moves through the rows; a name on the list would
 * make it one stop that swallows the texts it shows (the empty and failure messages).
 */
const listFocus =
  Platform.OS === 'web' ? { focusable: true, 'aria-label': `Your ${VLINTS}` } : null;

/** The rows' colours for one theme, made once per theme so that drawing a row resolves no style. */
function rowStylesFor(colors: Palette, card: CardColors, dimOpacity: number) {
  return StyleSheet.create({
    card: { backgroundColor: card.fill, shadowColor: card.shadow, borderColor: card.border },
    title: { color: colors.foreground.primary },
    text: { color: colors.foreground.secondary },
    date: { color: colors.foreground.secondary, opacity: dimOpacity },
  });
}

type RowStyles = ReturnType<typeof rowStylesFor>;

type RowProps = {
  item: Vlint;
  /** The relative date of `created_at`, worked out as the list is drawn. */
  date: string;
  themed: RowStyles;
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
    previous.themed === next.themed &&
    previous.onDelete === next.onDelete &&
    a.id === b.id &&
    a.title === b.title &&
    a.description === b.description &&
    a.created_at === b.created_at
  );
}

const KEYBOARD_DELETE_HINT = 'Shift+F10 or the menu key: Delete';

/** The row the focus goes to once a deleted row has left the list. */
function createDeleteFocus() {
  let shown: readonly Vlint[] = [];
  let wanted: { id: number | undefined } | null = null;
  return {
    /** The rows as the list shows them. */
    see(rows: readonly Vlint[]) {
      shown = rows;
    },
    /** The row with `id` leaves: the next one takes its place, or at the end the one before. */
    leaving(id: number) {
      const at = shown.findIndex((row) => row.id === id);
      wanted = { id: (shown[at + 1] ?? shown[at - 1])?.id };
    },
    take() {
      const was = wanted;
      wanted = null;
      return was;
    },
  };
}

type DeleteFocus = ReturnType<typeof createDeleteFocus>;

/** Moves the focus once a deleted row has left; inside the screen, where its heading is. */
function FocusAfterDelete({
  rows,
  tracker,
  views,
}: {
  rows: readonly Vlint[];
  tracker: DeleteFocus;
  views: RowViews;
}) {
  const focusHeading = useFocusHeading();
  useEffect(() => {
    tracker.see(rows);
    const wanted = tracker.take();
    if (!wanted) return;
    const view = wanted.id === undefined ? undefined : views.get(wanted.id);
    if (view) moveFocusTo({ current: view });
    else focusHeading();
  }, [rows, tracker, views, focusHeading]);
  return null;
}

/** Where each drawn row leaves its view, by vlint id, so the focus can go to a row. */
type RowViews = Map<number, HostInstance>;
const RowViewsContext = createContext<RowViews | null>(null);

// A long press (or the screen reader's "Delete" action, or in the browser a context-menu key
// on the focused row) offers to delete the row's vlint. A new page, a reload or the footer
// coming and going draws only the rows whose vlint or date changed.
const VlintRow = memo(function VlintRow({ item, date, themed, onDelete }: RowProps) {
  const descriptionId = `row-keys-${useId()}`;
  const views = useContext(RowViewsContext);
  const id = item.id;
  const keepView = useCallback(
    (node: HostInstance | null) => {
      if (!views || id === undefined) return;
      if (node) views.set(id, node);
      else if (views.get(id) !== undefined) views.delete(id);
    },
    [views, id],
  );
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
      ref={keepView}
      testID="profile-row"
      role="listitem"
      accessible
      accessibilityLabel={`${item.title}, ${item.description}, ${date}`}
      accessibilityActions={DELETE_ACTIONS}
      onAccessibilityAction={handleAction}
      onLongPress={() => onDelete(item)}
      {...keys}
      style={[styles.card, themed.card]}
    >
      <Text style={[styles.rowTitle, themed.title]}>{item.title}</Text>
      <Text style={[styles.rowText, themed.text]}>{item.description}</Text>
      <Text testID="profile-row-date" style={[styles.rowDate, themed.date]}>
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

type CellProps = ComponentProps<NonNullable<FlatListProps<Vlint>['CellRendererComponent']>>;

const childList = (children: ReactNode): readonly ReactNode[] =>
  Array.isArray(children) ? children : [children];

/**
 * The list draws every cell it holds each time its window moves or its data changes; a cell
 * whose row drawing is the one it drew keeps its view, so such a redraw costs a comparison per
 * cell. The list hands each cell a new focus handler every time; it only names the cell's key,
 * which a cell keeps, so it is not compared.
 */
function sameCell(previous: CellProps, next: CellProps): boolean {
  const a = childList(previous.children);
  const b = childList(next.children);
  return (
    previous.style === next.style &&
    previous.onLayout === next.onLayout &&
    a.length === b.length &&
    a.every((child, i) => child === b[i])
  );
}

const ListCell = memo(function ListCell({ children, style, onFocusCapture, onLayout }: CellProps) {
  return (
    <View style={style} onFocusCapture={onFocusCapture} onLayout={onLayout}>
      {children}
    </View>
  );
}, sameCell);

/**
 * Draws the rows for one theme. A row's drawing is kept for its vlint while its date reads the
 * same, so the cell that shows it keeps its view when the list draws again.
 */
function rowDrawer(themed: RowStyles, onDelete: (item: Vlint) => void): ListRenderItem<Vlint> {
  const drawn = new WeakMap<Vlint, { date: string; element: ReactElement }>();
  return function drawRow({ item }) {
    const date = formatDateTimeAgo(item.created_at);
    const kept = drawn.get(item);
    if (kept && kept.date === date) return kept.element;
    const element = <VlintRow item={item} date={date} themed={themed} onDelete={onDelete} />;
    drawn.set(item, { date, element });
    return element;
  };
}

/**
 * Rows differ in height (title and text wrap), so the list measures them; it keeps about
 * two screens of rows drawn on each side of the visible ones (its default is ten). It draws
 * ten at first, then mounts two at a time: a page that lands while the list is scrolled
 * to its end comes in over a few frames instead of one frame laying out all ten rows.
 */
/** The list asks for its next page within a tenth of its visible length from the end. */
const END_THRESHOLD = 0.1;

const LIST_WINDOW = { windowSize: 5, initialNumToRender: 10, maxToRenderPerBatch: 2 } as const;

/** A page is on its way to a list that has rows: the footer shows and the list is busy. */
const LoadingMore = createContext(false);

/** "Loading more..." under the last row; it redraws alone as a page read starts and ends. */
function ProfileFooter() {
  const shown = useContext(LoadingMore);
  const { activeThemeColors: colors } = useTheme();
  if (!shown) return null;
  return (
    <View testID="profile-footer" style={styles.footer}>
      <Loader activeThemeColors={colors} />
      <Text style={[styles.footerText, { color: colors.foreground.secondary }]}>
        Loading more...
      </Text>
    </View>
  );
}

/** The list's scrolling view, busy while a page loads; the list itself is not drawn again. */
function BusyScrollView(props: ScrollViewProps) {
  return <ScrollView {...props} aria-busy={useContext(LoadingMore)} />;
}

const renderScrollView = (props: ScrollViewProps) => <BusyScrollView {...props} />;

type HeaderProps = {
  avatarUrl: string | undefined;
  colors: Palette;
  onSettings: () => void;
};

/** The picture, the title and the settings button: the list's loads leave it as drawn. */
const ProfileHeader = memo(function ProfileHeader({ avatarUrl, colors, onSettings }: HeaderProps) {
  const settingsButton = useRef<HostInstance>(null);
  // Closing settings comes back here, with the focus on this button.
  const rememberOpener = useRememberOpener();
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
        ref={settingsButton}
        testID="profile-settings-button"
        accessibilityRole="button"
        accessibilityLabel="Settings"
        onPress={() => {
          rememberOpener(settingsButton);
          onSettings();
        }}
        style={[styles.settingsButton, { backgroundColor: colors.secondary }]}
      >
        <Icon name="settings" size={24} color={colors.foreground.secondary} aria-hidden />
      </Pressable>
    </View>
  );
});

type ListViewsInput = {
  hasRows: boolean;
  /** Drops kept on the device show above the list: it is not empty. */
  hasPending: boolean;
  error: string | null;
  initialLoad: boolean;
  loading: boolean;
  colors: Palette;
  retry: () => void;
  onDrop: () => void;
};

/**
 * What the list shows beside or instead of its rows: a failure (with "Try again"), the
 * loading view of a first load, or the invitation to drop a first vlint.
 */
function listViews({
  hasRows,
  hasPending,
  error,
  initialLoad,
  loading,
  colors,
  retry,
  onDrop,
}: ListViewsInput) {
  // A failure keeps the rows and the pull; it shows above them, or in their place.
  const failure = error ? (
    <View
      testID="profile-error"
      style={hasRows ? styles.banner : styles.center}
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
  } else if (!loading && !initialLoad && !hasPending) {
    empty = (
      <View testID="profile-empty" style={styles.center}>
        <Text style={[styles.emptyText, { color: colors.foreground.secondary }]}>
          {`You haven't dropped any ${VLINTS} yet`}
        </Text>
        <CustomButton text={`Drop a ${VLINT}`} onPress={onDrop} activeThemeColors={colors} />
      </View>
    );
  }

  return { failure, empty };
}

/** A row's delete: asked to confirm, then the focus hand-off readied and the delete sent. */
function useConfirmedDelete(afterDelete: DeleteFocus) {
  const { mutate: deleteVlint } = useDeleteOwnVlint();
  const deleteRow = useCallback(
    async (item: Vlint) => {
      const id = item.id;
      if (id === undefined || !(await confirmAlert(DELETE_VLINT_CONFIRMATION))) return;
      afterDelete.leaving(id);
      deleteVlint(id);
    },
    [deleteVlint, afterDelete],
  );
  return useCallback((item: Vlint) => void deleteRow(item), [deleteRow]);
}

export default function ProfileScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const { activeTheme, activeThemeColors: colors } = useTheme();
  // The tab bar floats over the bottom strip, the system navigation bar's inset included.
  const { bottom } = useSafeAreaInsets();
  const { data, loading, refreshing, hasMore, error, initialLoad, loadMore, refresh, retry } =
    useOwnVlints(user?.id);
  const avatarUrl = user?.user_metadata.avatar_url;
  const { dimOpacity } = useContrastAids(colors);
  const themed = useMemo(
    () => rowStylesFor(colors, cardColors(activeTheme), dimOpacity),
    [colors, activeTheme, dimOpacity],
  );
  const openSettings = useCallback(() => router.push('/settings'), [router]);

  // Rows deleted here leave the list at once, before the list reloads without them.
  const deleted = useDeletedIds();
  const rows = useMemo(
    () => data.filter((item) => item.id === undefined || !deleted.has(item.id)),
    [data, deleted],
  );
  const [rowViews] = useState<RowViews>(() => new Map());
  // After a delete the focus goes to the row that takes the deleted one's place (or, at the
  // end, the one before it), and to the heading when none is left, never to the page.
  const [afterDelete] = useState(createDeleteFocus);

  const onDelete = useConfirmedDelete(afterDelete);

  const renderItem = useMemo(() => rowDrawer(themed, onDelete), [themed, onDelete]);

  const showFooter = loading && rows.length > 0 && hasMore && !initialLoad;
  const endReached = useEndReached(loadMore, {
    busy: loading,
    rowCount: rows.length,
    failedWithRows: error !== null && rows.length > 0,
    threshold: END_THRESHOLD,
  });
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={refresh}
        colors={[REFRESH_COLOR]}
        tintColor={REFRESH_COLOR}
      />
    ),
    [refreshing, refresh],
  );

  const { failure, empty } = listViews({
    hasRows: rows.length > 0,
    hasPending: useHasPendingDrops(user?.id, rows),
    error,
    initialLoad,
    loading,
    colors,
    retry,
    onDrop: () => router.push('/create'),
  });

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
      <FocusAfterDelete rows={rows} tracker={afterDelete} views={rowViews} />

      {/* Outside the list, which holds its rows (and, while a page loads, its footer) only. */}
      {rows.length > 0 ? failure : null}
      {/* The list keeps its props while a page loads: only the footer and the busy state change. */}
      <LoadingMore.Provider value={showFooter}>
        <RowViewsContext.Provider value={rowViews}>
          <FlatList
            testID="profile-list"
            {...listFocus}
            // A list of its rows; the invitation or the loading view of an empty one is no list.
            role={rows.length > 0 ? 'list' : undefined}
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            CellRendererComponent={ListCell}
            {...LIST_WINDOW}
            onEndReached={endReached.onEndReached}
            onEndReachedThreshold={END_THRESHOLD}
            onScroll={endReached.onScroll}
            refreshControl={refreshControl}
            renderScrollComponent={renderScrollView}
            ListHeaderComponent={<PendingDrops rows={rows} />}
            ListFooterComponent={ProfileFooter}
            ListEmptyComponent={rows.length === 0 ? empty : undefined}
            showsVerticalScrollIndicator={false}
            contentContainerStyle={rows.length === 0 ? styles.emptyContent : styles.content}
          />
        </RowViewsContext.Provider>
      </LoadingMore.Provider>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // On a narrow or zoomed screen the settings button goes below the title rather than against it.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  headerStart: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  title: { fontSize: 24, fontWeight: 'bold' },
  settingsButton: {
    marginLeft: 'auto',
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
  rowDate: { fontSize: 14 },
  // Read as the row's description only, never drawn.
  keysDescription: { display: 'none' },
  footer: { alignItems: 'center', paddingVertical: 16, gap: 8 },
  footerText: { fontSize: 14 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  errorText: { fontSize: 16, textAlign: 'center' },
  banner: { alignItems: 'center', gap: 12, paddingTop: 16, paddingHorizontal: 16 },
});
