/**
 * Counts component renders per commit through React's devtools hook, the way React DevTools'
 * profiler decides that a component rendered: a function component that did work in the
 * commit, or was mounted by it. Subtrees that React reused untouched are skipped.
 * Install before the renderer loads (a jest setup file).
 */

type ContextDependency = { context: unknown; next: ContextDependency | null };

export type Fiber = {
  tag: number;
  key: string | null;
  type: unknown;
  /** The element's type as written (a memo wrapper, for example). */
  elementType: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: Record<string, unknown> | null;
  dependencies: { firstContext: ContextDependency | null } | null;
};

type FiberRoot = { current: Fiber };

export type RenderRecord = { name: string; fiber: Fiber; mounted: boolean };

// React's work tags for components, and the flag set on a fiber whose component ran.
const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
const COMPONENT_TAGS = new Set([
  FUNCTION_COMPONENT,
  CLASS_COMPONENT,
  FORWARD_REF,
  SIMPLE_MEMO_COMPONENT,
]);
const PERFORMED_WORK = 1;

type Named = { displayName?: string; name?: string; render?: Named };

export function componentName(fiber: Fiber): string {
  const type = fiber.type as Named | null;
  if (type === null || (typeof type !== 'function' && typeof type !== 'object')) return '?';
  return (
    type.displayName || type.name || type.render?.displayName || type.render?.name || 'Anonymous'
  );
}

export function readsContext(fiber: Fiber, context: unknown): boolean {
  for (let d = fiber.dependencies?.firstContext ?? null; d; d = d.next) {
    if (d.context === context) return true;
  }
  return false;
}

/** The fiber itself or its nearest ancestor that matches. */
export function closest(fiber: Fiber, test: (f: Fiber) => boolean): Fiber | undefined {
  for (let f: Fiber | null = fiber; f; f = f.return) if (test(f)) return f;
  return undefined;
}

function visit(next: Fiber, prev: Fiber | null, out: RenderRecord[]): void {
  if (COMPONENT_TAGS.has(next.tag) && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) {
    out.push({ name: componentName(next), fiber: next, mounted: prev === null });
  }
  if (prev !== null && next.child === prev.child) return;
  for (let child = next.child; child; child = child.sibling) visit(child, child.alternate, out);
}

let counting: RenderRecord[] | undefined;
let commits = 0;

function onCommit(root: FiberRoot): void {
  commits++;
  if (counting) visit(root.current, root.current.alternate, counting);
}

type Hook = Record<string, unknown> & { onCommitFiberRoot?: (...args: unknown[]) => void };

export function installRenderCounter(): void {
  const global = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Hook };
  // jest-expo installs a disabled stand-in (for React Native's inspector); enable it, keep its parts.
  const hook: Hook = global.__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? { renderers: new Map() };
  const previous =
    typeof hook.onCommitFiberRoot === 'function' ? hook.onCommitFiberRoot : undefined;
  let id = 0;
  Object.assign(hook, {
    supportsFiber: true,
    isDisabled: false,
    inject: () => ++id,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (...args: unknown[]) => {
      previous?.(...args);
      onCommit(args[1] as FiberRoot);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  });
  global.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
}

/** Starts collecting the renders of every commit from now on. */
export function startCounting(): void {
  counting = [];
  commits = 0;
}

export function stopCounting(): { renders: RenderRecord[]; commits: number } {
  const renders = counting ?? [];
  counting = undefined;
  return { renders, commits };
}
