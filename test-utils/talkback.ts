/**
 * Walks a rendered host tree as TalkBack does on Android and answers its focus stops in
 * reading order, each with what TalkBack announces: role, name, state, value, hint and the
 * custom actions. The rules follow TalkBack's own focus rules, simplified to what a host tree
 * shows:
 *
 * - A subtree hidden from accessibility (`aria-hidden`, `accessibilityElementsHidden`,
 *   `importantForAccessibility="no-hide-descendants"`, `display: 'none'`) is skipped whole;
 *   `importantForAccessibility="no"` skips the element but not what it holds.
 * - A focusable element (`accessible`, `focusable`, `importantForAccessibility="yes"`, a text
 *   input, a switch) is a stop when it has something to say or holds nothing: its label, or
 *   else the text of what it holds, merged into one announcement.
 * - Outside any stop, an element with a label or a text of its own is a stop as well (a text,
 *   a labelled image or progress bar, a labelled group).
 * - Focusable elements inside a stop are stops of their own, read after it.
 *
 * A focusable stop without a name or a role fails the walk, listing each such control.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

export type StopState = {
  checked?: boolean | 'mixed';
  selected?: boolean;
  disabled?: boolean;
  expanded?: boolean;
  busy?: boolean;
};

export type Stop = {
  role: string;
  name: string;
  state: StopState;
  value?: string;
  hint?: string;
  /** Set when TalkBack announces the element's changes by itself. */
  live?: 'polite' | 'assertive';
  /** Labels of the custom actions TalkBack offers in its actions menu. */
  actions: string[];
  /** Whether the stop takes focus as a control (not only read as text). */
  control: boolean;
  node: TestInstance;
};

type Props = Record<string, unknown>;

const TEXT_INPUTS = new Set([
  'TextInput',
  'RCTSinglelineTextInputView',
  'RCTMultilineTextInputView',
]);
const SWITCHES = new Set(['AndroidSwitch', 'RCTSwitch']);
const PROGRESS_BARS = new Set(['AndroidProgressBar', 'ActivityIndicator']);
/** Native views that are an Android Button inside (Google's sign-in button). */
const NATIVE_BUTTONS = new Set(['RNGoogleSigninButton']);

const isText = (node: TestInstance) => node.type === 'Text';

function elements(node: TestInstance): TestInstance[] {
  return node.children.filter((child): child is TestInstance => typeof child !== 'string');
}

function isHidden(node: TestInstance): boolean {
  const { props } = node;
  if (props['aria-hidden'] === true || props.accessibilityElementsHidden === true) return true;
  if (props.importantForAccessibility === 'no-hide-descendants') return true;
  return StyleSheet.flatten(props.style as never)?.display === 'none';
}

const isIgnored = (node: TestInstance) => node.props.importantForAccessibility === 'no';

function isFocusable(node: TestInstance): boolean {
  const { props } = node;
  if (isIgnored(node)) return false;
  if (props.accessible === true || props.focusable === true) return true;
  if (props.importantForAccessibility === 'yes') return true;
  if (props.accessible === false) return false;
  return TEXT_INPUTS.has(node.type) || SWITCHES.has(node.type) || NATIVE_BUTTONS.has(node.type);
}

/** Icon fonts draw glyphs from the private use areas: nothing a screen reader can say. */
const GLYPHS = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/gu;

function speakable(text: string): string {
  return text.replace(GLYPHS, '').replace(/\s+/g, ' ').trim();
}

/** The text a Text element shows, nested texts included. */
function textOf(node: TestInstance): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : isHidden(child) ? '' : textOf(child)))
    .join('');
}

function ownLabel(node: TestInstance): string | undefined {
  const label = node.props['aria-label'] ?? node.props.accessibilityLabel;
  return typeof label === 'string' && label !== '' ? label : undefined;
}

/** Labels pointed at by `accessibilityLabelledBy` / `aria-labelledby` (nativeIDs). */
function labelledBy(node: TestInstance, root: TestInstance): string | undefined {
  const ids = [node.props['aria-labelledby'] ?? node.props.accessibilityLabelledBy].flat();
  const texts = ids
    .filter((id): id is string => typeof id === 'string')
    .map((id) => root.queryAll((candidate) => candidate.props.nativeID === id)[0])
    .filter((label): label is TestInstance => label !== undefined)
    .map((label) => ownLabel(label) ?? textOf(label));
  return texts.length > 0 ? texts.join(' ') : undefined;
}

/** Whether the element says anything of its own, without its children: a label or a text. */
function hasOwnText(node: TestInstance): boolean {
  if (isIgnored(node)) return false;
  return ownLabel(node) !== undefined || (isText(node) && textOf(node) !== '');
}

/** The texts a stop merges from what it holds: none from hidden parts or stops of their own. */
function mergedParts(node: TestInstance): string[] {
  const parts: string[] = [];
  for (const child of elements(node)) {
    if (isHidden(child) || isFocusable(child)) continue;
    const label = isIgnored(child) ? undefined : ownLabel(child);
    if (label !== undefined) parts.push(label);
    else if (isText(child) && !isIgnored(child)) parts.push(textOf(child));
    else parts.push(...mergedParts(child));
  }
  return parts;
}

function nameOf(node: TestInstance, root: TestInstance): string {
  const explicit = labelledBy(node, root) ?? ownLabel(node);
  if (explicit !== undefined) return speakable(explicit);
  if (isText(node)) return speakable(textOf(node));
  return mergedParts(node)
    .map(speakable)
    .filter((part) => part !== '')
    .join(', ');
}

/** Whether TalkBack finds anything to read in the element, glyphs included. */
function speaks(node: TestInstance): boolean {
  if (hasOwnText(node)) return true;
  return mergedParts(node).some((part) => part.trim() !== '');
}

/**
 * Android's roles as React Native hands them to TalkBack: `accessibilityRole` values as they are,
 * `role` values mapped to their Android role; a `role` with no Android counterpart (`listitem`,
 * `navigation`, `main`…) leaves the element without one, even over an `accessibilityRole`.
 */
const ANDROID_ROLES: Record<string, string | null> = {
  alert: 'alert',
  button: 'button',
  checkbox: 'checkbox',
  combobox: 'combobox',
  grid: 'grid',
  heading: 'header',
  img: 'image',
  link: 'link',
  list: 'list',
  menu: 'menu',
  menubar: 'menubar',
  menuitem: 'menuitem',
  none: null,
  progressbar: 'progressbar',
  radio: 'radio',
  radiogroup: 'radiogroup',
  scrollbar: 'scrollbar',
  searchbox: 'search',
  slider: 'adjustable',
  spinbutton: 'spinbutton',
  summary: 'summary',
  switch: 'switch',
  tab: 'tab',
  tablist: 'tablist',
  timer: 'timer',
  toolbar: 'toolbar',
};

function explicitRole(node: TestInstance): string | null {
  const { role, accessibilityRole } = node.props;
  if (typeof role === 'string') return ANDROID_ROLES[role] ?? null;
  return typeof accessibilityRole === 'string' && accessibilityRole !== 'none'
    ? accessibilityRole
    : null;
}

/** The role of the nearest ancestor that has one. */
function enclosingRole(node: TestInstance): string | null {
  for (let parent = node.parent; parent; parent = parent.parent) {
    const role = explicitRole(parent);
    if (role) return role;
  }
  return null;
}

function roleOf(node: TestInstance): string {
  const explicit = explicitRole(node);
  if (explicit) return explicit;
  if (NATIVE_BUTTONS.has(node.type)) return 'button';
  if (TEXT_INPUTS.has(node.type)) return 'editbox';
  if (SWITCHES.has(node.type)) return 'switch';
  if (PROGRESS_BARS.has(node.type)) return 'progressbar';
  if (node.type === 'Image') return 'image';
  if (isText(node)) return 'text';
  // TalkBack reads a focusable element in a list as one of its items.
  if (isFocusable(node) && enclosingRole(node) === 'list') return 'listitem';
  return 'none';
}

function stateOf(node: TestInstance): StopState {
  const props = node.props as Props;
  const a11y = (props.accessibilityState ?? {}) as StopState;
  const state: StopState = {};
  const checked = SWITCHES.has(node.type)
    ? (props.on ?? props.value)
    : (props['aria-checked'] ?? a11y.checked);
  if (checked !== undefined) state.checked = checked as boolean | 'mixed';
  const read = (key: Exclude<keyof StopState, 'checked'>) => {
    const value = props[`aria-${key}`] ?? a11y[key];
    if (typeof value === 'boolean') state[key] = value;
  };
  read('selected');
  read('disabled');
  read('expanded');
  read('busy');
  if (TEXT_INPUTS.has(node.type) && props.editable === false) state.disabled = true;
  if (SWITCHES.has(node.type) && props.enabled === false) state.disabled = true;
  return state;
}

function valueOf(node: TestInstance): string | undefined {
  const props = node.props as Props;
  if (TEXT_INPUTS.has(node.type)) {
    const text = typeof props.value === 'string' ? props.value : '';
    return text === '' ? undefined : text;
  }
  const value = (props.accessibilityValue ?? {}) as {
    text?: string;
    now?: number;
    min?: number;
    max?: number;
  };
  const text = props['aria-valuetext'] ?? value.text;
  if (typeof text === 'string' && text !== '') return text;
  const now = props['aria-valuenow'] ?? value.now;
  if (typeof now !== 'number') return undefined;
  const max = props['aria-valuemax'] ?? value.max;
  return typeof max === 'number' ? `${now} of ${max}` : String(now);
}

function actionsOf(node: TestInstance): string[] {
  const actions = node.props.accessibilityActions as { name: string; label?: string }[] | undefined;
  return (actions ?? []).map((action) => action.label ?? action.name);
}

/** The live region the element is in: its own, or its nearest ancestor's. */
function liveRegionOf(node: TestInstance): Stop['live'] {
  for (let current: TestInstance | null = node; current; current = current.parent) {
    const live = current.props.accessibilityLiveRegion ?? current.props['aria-live'];
    if (live === 'polite' || live === 'assertive') return live;
    if (live === 'none' || live === 'off') return undefined;
  }
  return undefined;
}

function stopOf(node: TestInstance, root: TestInstance, control: boolean): Stop {
  const hint = node.props.accessibilityHint;
  const stop: Stop = {
    role: roleOf(node),
    name: nameOf(node, root),
    state: stateOf(node),
    actions: actionsOf(node),
    control,
    node,
  };
  const value = valueOf(node);
  if (value !== undefined) stop.value = value;
  if (typeof hint === 'string' && hint !== '') stop.hint = hint;
  const live = liveRegionOf(node);
  if (live) stop.live = live;
  return stop;
}

function collect(node: TestInstance, root: TestInstance, insideStop: boolean, stops: Stop[]) {
  if (isHidden(node)) return;
  let stopHere = false;
  if (isFocusable(node)) {
    // A focusable container with nothing to say is passed over for what it holds.
    stopHere = elements(node).length === 0 || speaks(node);
    if (stopHere) stops.push(stopOf(node, root, true));
  } else if (!insideStop && hasOwnText(node)) {
    stopHere = true;
    stops.push(stopOf(node, root, false));
  }
  // A text's nested texts are part of it.
  if (isText(node) && stopHere) return;
  for (const child of elements(node)) collect(child, root, insideStop || stopHere, stops);
}

function describeNode(node: TestInstance): string {
  const testID = node.props.testID;
  return typeof testID === 'string' ? `${node.type} testID="${testID}"` : node.type;
}

/**
 * The focus stops under `root` in TalkBack's reading order. Throws when a control has no name
 * or no role, naming each one.
 */
export function talkbackStops(root: TestInstance = screen.container): Stop[] {
  const stops: Stop[] = [];
  collect(root, root, false, stops);
  const faults = stops.flatMap((stop, index) => {
    if (!stop.control) return [];
    const missing = [stop.name === '' && 'no name', stop.role === 'none' && 'no role'].filter(
      Boolean,
    );
    return missing.length > 0
      ? [`  stop ${index + 1}: ${describeNode(stop.node)} has ${missing.join(' and ')}`]
      : [];
  });
  if (faults.length > 0) {
    throw new Error(
      `TalkBack reaches ${faults.length} control(s) it cannot announce:\n${faults.join('\n')}\n` +
        `Reading order:\n${stops.map((stop) => `  ${spoken(stop)}`).join('\n')}`,
    );
  }
  return stops;
}

/** One stop as a line: role, name in quotes, then its state words. */
export function spoken(stop: Stop): string {
  const { checked, selected, disabled, expanded, busy } = stop.state;
  const words = [
    checked === 'mixed'
      ? 'partly checked'
      : checked === undefined
        ? null
        : checked
          ? 'checked'
          : 'not checked',
    selected ? 'selected' : null,
    expanded === undefined ? null : expanded ? 'expanded' : 'collapsed',
    busy ? 'busy' : null,
    disabled ? 'disabled' : null,
  ].filter((word): word is string => word !== null);
  const line = `${stop.role} "${stop.name}"`;
  return words.length > 0 ? `${line} (${words.join(', ')})` : line;
}

/** The reading order under `root` as lines; see `spoken`. */
export function readingOrder(root: TestInstance = screen.container): string[] {
  return talkbackStops(root).map(spoken);
}

/** The one stop whose name is `name`; fails when there is none or several. */
export function stopNamed(name: string, root: TestInstance = screen.container): Stop {
  const found = talkbackStops(root).filter((stop) => stop.name === name);
  if (found.length !== 1) {
    throw new Error(`expected one stop named "${name}", found ${found.length}`);
  }
  return found[0]!;
}
