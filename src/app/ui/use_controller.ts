import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import type { ChatController } from "../controller.ts";
import { useScreenVisibility } from "./screen_visibility.ts";

export const ControllerContext = createContext<ChatController | null>(null);

/**
 * The app's controller, for its operations and for what never changes (the identity id). It does
 * not subscribe: state is read through `useControllerSelector` and the hooks built on it.
 */
export function useChatController(): ChatController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error("useChatController needs a ControllerContext above it.");
  return controller;
}

/**
 * A value drawn from the controller by `select`. The caller renders again only when a
 * notification gives a value that `isEqual` tells apart from the last, and not at all while its
 * screen is covered: it catches up when the screen is shown again. `select` runs on every
 * notification, so it reads a few fields; where the state changes in place (message lists), it
 * reads a revision that says so.
 */
export function useControllerSelector<T>(
  select: (controller: ChatController) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const controller = useChatController();
  const visibility = useScreenVisibility();
  const last = useRef<{ readonly value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const whenShown = () => {
        if (visibility.shown) onChange();
      };
      const stopController = controller.subscribe(whenShown);
      const stopVisibility = visibility.subscribe(whenShown);
      return () => {
        stopController();
        stopVisibility();
      };
    },
    [controller, visibility],
  );
  const snapshot = () => {
    const value = select(controller);
    const held = last.current;
    if (held !== null && isEqual(held.value, value)) return held.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
