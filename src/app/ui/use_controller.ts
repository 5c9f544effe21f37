import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { ChatController } from "../controller.ts";

export const ControllerContext = createContext<ChatController | null>(null);

/**
 * The app's controller; the calling screen renders again on each of its notifications, which
 * raise `version`, the snapshot React compares.
 */
export function useController(): ChatController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error("useController needs a ControllerContext above it.");
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  useSyncExternalStore(subscribe, () => controller.version);
  return controller;
}
