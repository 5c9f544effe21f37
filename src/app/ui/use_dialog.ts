import { type ReactNode, useCallback } from "react";
import { type Route, useNavigator } from "../navigator.tsx";

/**
 * Opens a dialog as a route of the navigator, so that back closes it; resolves with the value
 * it closed with, or undefined when it was dismissed. Apart from the dialogs themselves, so that
 * a screen that only opens them does not bring the dialog components with it.
 */
export function useDialog(): <T>(build: (route: Route<T>) => ReactNode) => Promise<T | undefined> {
  const navigator = useNavigator();
  return useCallback((build) => navigator.push(build, { overlay: true }), [navigator]);
}
