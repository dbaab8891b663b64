import { useIsFocused, usePathname } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type HostInstance,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { holdsFocus, moveFocusTo } from '@/utils/move-focus';

export const APP_NAME = 'vlints';

/** Set once the app's first screen has shown: it keeps the platform's own start of focus. */
let appStarted = false;

/** A control that opened another screen, and the path of the screen it stands on. */
type Opener = { frame: object; target: RefObject<HostInstance | null>; path: string };
/** The last opener: the way back from the screen it opened. */
let opener: Opener | null = null;
/** The opener being returned to: its screen puts the focus back on it as it shows. */
let returning: Opener | null = null;

/**
 * Leaves the screen that the remembered opener opened: answers the path to go back to (none
 * when nothing was remembered), and the opener takes the focus once its screen shows again.
 */
export function returnToOpener(): string | null {
  returning = opener;
  opener = null;
  return returning?.path ?? null;
}

/** Where a screen's heading leaves its ref for the screen's frame. */
const HeadingContext = createContext<RefObject<RefObject<HostInstance | null> | null> | null>(null);

type Target = RefObject<HostInstance | null>;

/**
 * Where a screen's first control offers itself as the place its focus starts (the top card,
 * the empty feed's button, the sign-in button): on screens whose heading is read but not drawn,
 * a sighted keyboard user would otherwise see no focus at all.
 */
type FocusStart = { offer(target: Target): void; withdraw(target: Target): void };

const FocusStartContext = createContext<FocusStart | null>(null);

const FrameContext = createContext<object | null>(null);

/**
 * Remembers a control of this screen as the opener of the screen it opens, so that closing
 * that one comes back here with the focus on the control.
 */
export function useRememberOpener(): (target: RefObject<HostInstance | null>) => void {
  const frame = useContext(FrameContext);
  const path = usePathname();
  return useCallback(
    (target) => {
      opener = frame ? { frame, target, path } : null;
    },
    [frame, path],
  );
}

/** Offers `target` as where the screen's focus starts while `enabled` holds. */
export function useFocusStart(target: Target, enabled = true): void {
  const slot = useContext(FocusStartContext);
  useEffect(() => {
    if (!slot || !enabled) return;
    slot.offer(target);
    return () => slot.withdraw(target);
  }, [slot, target, enabled]);
}

/**
 * Whether the screen is the one showing: false for a tab screen kept alive behind another tab,
 * and for every screen of a closed modal. Outside a navigator a screen counts as showing.
 */
const ShowingContext = createContext(true);

export function useShowing(): boolean {
  return useContext(ShowingContext);
}

function FocusTracker({ children }: { children: ReactNode }) {
  return <ShowingContext.Provider value={useIsFocused()}>{children}</ShowingContext.Provider>;
}

/** Follows the navigator's focus when there is a navigator around the screen. */
function ShowingProvider({ children }: { children: ReactNode }) {
  const navigation = useContext(NavigationContext);
  return navigation ? <FocusTracker>{children}</FocusTracker> : children;
}

/** Out of the focus order and hidden from screen readers while another screen shows. */
function hiddenWhile(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
    ...(Platform.OS === 'web' ? { inert: hidden } : null),
  };
}

type ScreenFrameProps = {
  /** The screen's name: the document title on the web. */
  title: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Set for a screen that scrolls as a whole: the style of its scrolled content. */
  scrollContentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The root of a screen: its main landmark, hidden from focus and screen readers while the
 * screen is not the one showing. When the screen comes back into view (another tab was
 * chosen, a modal closed) the user's focus starts on its heading; the document title names it.
 */
export function ScreenFrame(props: ScreenFrameProps) {
  return (
    <ShowingProvider>
      <Frame {...props} />
    </ShowingProvider>
  );
}

function Frame({ title, children, style, scrollContentStyle, testID }: ScreenFrameProps) {
  const showing = useShowing();
  const headingRef = useRef<Target>(null);
  const startRef = useRef<Target>(null);
  // Set while the screen's focus waits on its heading for a first control to come.
  const waiting = useRef(false);
  const [frame] = useState(() => ({}));
  const [focusStart] = useState<FocusStart>(() => ({
    offer(target) {
      startRef.current = target;
      const heading = headingRef.current;
      // Only while the user has not moved on from where the screen put the focus.
      if (!waiting.current || (heading && !holdsFocus(heading))) return;
      waiting.current = false;
      moveFocusTo(target);
    },
    withdraw(target) {
      if (startRef.current === target) startRef.current = null;
    },
  }));

  useEffect(() => {
    waiting.current = false;
    if (!showing) return;
    if (Platform.OS === 'web') document.title = `${title} · ${APP_NAME}`;
    // Every screen the user moves to takes the focus, on its first control if it offered one,
    // else on its heading; the app's first screen keeps the platform's.
    const back = returning;
    returning = null;
    if (back?.frame === frame && back.target.current) moveFocusTo(back.target);
    else if (appStarted) {
      if (startRef.current) moveFocusTo(startRef.current);
      else if (headingRef.current) {
        moveFocusTo(headingRef.current);
        waiting.current = true;
      }
    }
    appStarted = true;
  }, [showing, title, frame]);

  return (
    <HeadingContext.Provider value={headingRef}>
      <FocusStartContext.Provider value={focusStart}>
        <FrameContext.Provider value={frame}>
          <View role="main" testID={testID} style={style} {...hiddenWhile(!showing)}>
            {scrollContentStyle ? (
              <ScrollView
                style={styles.fill}
                contentContainerStyle={scrollContentStyle}
                showsVerticalScrollIndicator={false}
              >
                {children}
              </ScrollView>
            ) : (
              children
            )}
          </View>
        </FrameContext.Provider>
      </FocusStartContext.Provider>
    </HeadingContext.Provider>
  );
}

type ScreenHeadingProps = {
  children: string;
  style?: StyleProp<TextStyle>;
  /** Read by screen readers only; what the screen draws stays as it is. */
  visuallyHidden?: boolean;
  color?: string;
};

/** Moves the focus to the screen's heading, for when what held it has gone. */
export function useFocusHeading(): () => void {
  const slotRef = useContext(HeadingContext);
  return useCallback(() => {
    const heading = slotRef?.current;
    if (heading) moveFocusTo(heading);
  }, [slotRef]);
}

/** The one heading of a screen; takes the focus when the user comes back to the screen. */
export function ScreenHeading({ children, style, visuallyHidden, color }: ScreenHeadingProps) {
  const slotRef = useContext(HeadingContext);
  const ref = useRef<HostInstance>(null);
  useEffect(() => {
    if (!slotRef) return;
    slotRef.current = ref;
    return () => {
      if (slotRef.current === ref) slotRef.current = null;
    };
  }, [slotRef]);
  return (
    <Text
      ref={ref}
      role="heading"
      aria-level={1}
      // Focusable by script only (the web's tabIndex -1), never a tab stop.
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : null)}
      style={[style, color ? { color } : null, visuallyHidden && styles.visuallyHidden]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
  },
});
