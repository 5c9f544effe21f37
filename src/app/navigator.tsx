import Box from "@mui/material/Box";
import {
  createContext,
  type FocusEvent,
  type ReactNode,
  type RefCallback,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ScreenVisibility, ScreenVisibilityContext } from "./ui/screen_visibility.ts";

/** What a pushed screen or dialog knows of its own place on the stack. */
export interface Route<T> {
  /** Closes this route with `result`; the `push` that opened it resolves with it. */
  pop(result?: T): void;
  /** True until the route has closed. */
  shown(): boolean;
}

export interface PushOptions {
  /** A dialog: drawn over the screen below it, which stays visible. */
  readonly overlay?: boolean;
}

export interface Navigator {
  /** Opens a screen; resolves with its result, or undefined when it was closed by going back. */
  push<T>(build: (route: Route<T>) => ReactNode, options?: PushOptions): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly overlay: boolean;
  readonly element: ReactNode;
  readonly route: Route<never>;
  /** Closes the entry without a result (the user went back). */
  readonly dismiss: () => void;
}

interface HistoryState {
  readonly kestrinDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null || !("kestrinDepth" in state)) return 0;
  const depth = state.kestrinDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one history entry per open route, so that the browser's back (and Android's) closes the
 * top route. `history.back()` completes asynchronously: pushes that arrive while one is pending
 * wait for its "popstate", or the traversal would land on the new entry and close it at once.
 */
class HistoryLink {
  #pendingBacks = 0;
  #deferred: (() => void)[] = [];

  constructor(private readonly onUserDepth: (depth: number) => void) {}

  start(): () => void {
    const listener = (event: PopStateEvent) => this.#popped(depthOf(event.state));
    window.addEventListener("popstate", listener);
    // A reload forgets the stack, so whatever depth the history shows, the app starts at its root.
    if (depthOf(window.history.state) !== 0) this.#replace(0);
    return () => window.removeEventListener("popstate", listener);
  }

  push(depth: number): void {
    this.#whenSettled(() => {
      const state: HistoryState = { kestrinDepth: depth };
      window.history.pushState(state, "");
    });
  }

  back(): void {
    this.#whenSettled(() => {
      this.#pendingBacks++;
      window.history.back();
    });
  }

  #replace(depth: number): void {
    const state: HistoryState = { kestrinDepth: depth };
    window.history.replaceState(state, "");
  }

  #whenSettled(action: () => void): void {
    if (this.#pendingBacks > 0) this.#deferred.push(action);
    else action();
  }

  #popped(depth: number): void {
    if (this.#pendingBacks > 0) {
      this.#pendingBacks--;
      while (this.#pendingBacks === 0 && this.#deferred.length > 0) this.#deferred.shift()?.();
      return;
    }
    this.onUserDepth(depth);
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<never> | null>(null);

/** The app's stack navigator; `root` stays mounted below every pushed route. */
export function NavigatorProvider({ root }: { readonly root: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const commit = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const history = useMemo(
    () =>
      new HistoryLink((depth) => {
        // Back closes routes above the depth reached; forward cannot reopen a closed one.
        const above = stack.current.slice(depth).reverse();
        for (const entry of above) entry.dismiss();
        const missing = depth - stack.current.length;
        for (let i = 0; i < missing; i++) history.back();
      }),
    [],
  );

  useEffect(() => history.start(), [history]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(build: (route: Route<T>) => ReactNode, options?: PushOptions) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          let open = true;
          const close = (result: T | undefined) => {
            if (!open) return false;
            open = false;
            commit(stack.current.filter((entry) => entry.id !== id));
            resolve(result);
            return true;
          };
          const route: Route<T> = {
            pop: (result) => {
              if (close(result)) history.back();
            },
            shown: () => open,
          };
          const entry: Entry = {
            id,
            overlay: options?.overlay === true,
            element: build(route),
            route: { pop: () => route.pop(), shown: route.shown },
            dismiss: () => {
              close(undefined);
            },
          };
          commit([...stack.current, entry]);
          history.push(stack.current.length);
        });
      },
    }),
    [commit, history],
  );

  const coveredBelow = entries.reduce((last, entry, index) => (entry.overlay ? last : index), -1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer hidden={coveredBelow >= 0} pushed={false}>
        {root}
      </Layer>
      {entries.map((entry, index) => (
        <RouteContext.Provider key={entry.id} value={entry.route}>
          {entry.overlay ? (
            <Suspense fallback={null}>{entry.element}</Suspense>
          ) : (
            <Layer hidden={index < coveredBelow} pushed>
              {entry.element}
            </Layer>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/** What a screen tells the layer it is drawn in: its title, and the heading that shows it. */
interface ScreenSlot {
  readonly title: (text: string | null) => void;
  readonly heading: (element: HTMLElement | null) => void;
}

const ScreenSlotContext = createContext<ScreenSlot | null>(null);

/** The document is titled after the screen on show, so that tabs and history name it. */
function documentTitle(screen: string | null): string {
  return screen === null || screen === "" || screen === "Kestrin"
    ? "Kestrin"
    : `${screen} – Kestrin`;
}

/**
 * A full-window screen; covered screens stay mounted (keeping their state, scroll positions and
 * effects) but out of sight, and take no controller notification until shown again. (React's
 * `<Activity mode="hidden">` would still render them at idle priority, and would end their
 * effects, which screens rely on to know they are open while a screen above them works.) A
 * pushed screen takes the focus to its heading, and so does one that replaces the screen that
 * held it; a screen shown again gives it back to what had it when it was covered (its heading
 * when that is gone).
 */
function Layer({
  hidden,
  pushed,
  children,
}: {
  readonly hidden: boolean;
  /** Opened by `push`, above the root screen. */
  readonly pushed: boolean;
  readonly children: ReactNode;
}) {
  const [title, setTitle] = useState<string | null>(null);
  const heading = useRef<HTMLElement | null>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const awaitingFocus = useRef(pushed);
  const wasHidden = useRef(hidden);
  const [visibility] = useState(() => new ScreenVisibility(!hidden));

  useLayoutEffect(() => visibility.set(!hidden), [visibility, hidden]);

  const slot = useMemo<ScreenSlot>(
    () => ({
      title: setTitle,
      heading: (element) => {
        heading.current = element;
        if (element === null) return;
        // A screen that replaced the one holding the focus (the first name saved, home in the
        // profile's place) takes it, as a pushed one does.
        const focusLost = lastFocused.current?.isConnected === false;
        if (awaitingFocus.current || (focusLost && document.activeElement === document.body)) {
          awaitingFocus.current = false;
          element.focus();
        }
      },
    }),
    [],
  );

  useLayoutEffect(() => {
    const shownAgain = wasHidden.current && !hidden;
    wasHidden.current = hidden;
    if (!shownAgain) return;
    const previous = lastFocused.current;
    if (previous?.isConnected === true) previous.focus();
    if (previous === null || document.activeElement !== previous) heading.current?.focus();
  }, [hidden]);

  useEffect(() => {
    if (!hidden) document.title = documentTitle(title);
  }, [hidden, title]);

  const remember = (event: FocusEvent<HTMLElement>) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };

  return (
    <Box
      inert={hidden}
      aria-hidden={hidden || undefined}
      onFocus={remember}
      sx={{
        display: hidden ? "none" : "flex",
        flexDirection: "column",
        minHeight: "100dvh",
        bgcolor: "background.default",
        ...(pushed ? { position: "fixed", inset: 0, overflowY: "auto", zIndex: 1 } : {}),
      }}
    >
      <ScreenSlotContext.Provider value={slot}>
        <ScreenVisibilityContext.Provider value={visibility}>
          <Suspense fallback={null}>{children}</Suspense>
        </ScreenVisibilityContext.Provider>
      </ScreenSlotContext.Provider>
    </Box>
  );
}

/**
 * Names the document after this screen while it is on show; the returned ref goes on the
 * screen's heading, which takes the focus when the screen is pushed.
 */
export function useScreenHeading(title: string): RefCallback<HTMLElement> {
  const slot = useContext(ScreenSlotContext);
  useEffect(() => {
    slot?.title(title);
    return () => slot?.title(null);
  }, [slot, title]);
  return useCallback((element: HTMLElement | null) => slot?.heading(element), [slot]);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a NavigatorProvider above it.");
  return navigator;
}

/** The route this screen was pushed as; null for the root screen. */
export function useRoute(): Route<never> | null {
  return useContext(RouteContext);
}
