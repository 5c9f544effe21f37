/**
 * Counts the renders of function components on this page, by name, through the hook React looks
 * for at start-up to report its commits to developer tools. Loaded before React, so that React
 * finds it. A component counts once per commit in which it ran: when it mounted, or when React
 * called it again and did not bail out (the "performed work" flag, as the developer tools read it).
 * Only subtrees React visited are walked: an untouched one keeps the same child fibers.
 */

/** The parts of a fiber read here, as React's developer tools read them. */
interface Fiber {
  readonly tag: number;
  readonly type: unknown;
  readonly flags: number;
  readonly memoizedProps: unknown;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly alternate: Fiber | null;
}

interface FiberRoot {
  readonly current: Fiber;
}

const FUNCTION_COMPONENT = 0;
const SIMPLE_MEMO_COMPONENT = 15;
const PERFORMED_WORK = 1;

const counts = new Map<string, number>();

/** The component's name, with the chat or the message its props name, as "Row:chat-id". */
function label(fiber: Fiber): string | null {
  if (fiber.tag !== FUNCTION_COMPONENT && fiber.tag !== SIMPLE_MEMO_COMPONENT) return null;
  if (typeof fiber.type !== "function") return null;
  const props = fiber.memoizedProps;
  if (typeof props === "object" && props !== null) {
    const chatId = Reflect.get(props, "chatId");
    if (typeof chatId === "string") return `${fiber.type.name}:${chatId}`;
    const message = Reflect.get(props, "message");
    const id = typeof message === "object" && message !== null ? Reflect.get(message, "id") : null;
    if (typeof id === "string") return `${fiber.type.name}:${id}`;
  }
  return fiber.type.name;
}

function count(fiber: Fiber): void {
  const name = label(fiber);
  if (name !== null) counts.set(name, (counts.get(name) ?? 0) + 1);
}

function walkMounted(fiber: Fiber): void {
  count(fiber);
  for (let child = fiber.child; child !== null; child = child.sibling) walkMounted(child);
}

function walkUpdated(next: Fiber, previous: Fiber): void {
  if ((next.flags & PERFORMED_WORK) !== 0) count(next);
  if (next.child === previous.child) return;
  for (let child = next.child; child !== null; child = child.sibling) {
    if (child.alternate === null) walkMounted(child);
    else walkUpdated(child, child.alternate);
  }
}

declare global {
  interface Window {
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: object;
  }
}

let renderers = 0;
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => ++renderers,
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  onCommitFiberRoot(_renderer: number, root: FiberRoot) {
    const previous = root.current.alternate;
    if (previous === null) walkMounted(root.current);
    else walkUpdated(root.current, previous);
  },
};

/** Renders since the last `resetRenders`, by label. */
export function renderCounts(): Record<string, number> {
  return Object.fromEntries(counts);
}

export function resetRenders(): void {
  counts.clear();
}
