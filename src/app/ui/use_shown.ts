import { useCallback, useEffect, useRef } from "react";

/**
 * A check for work that finishes after an await: true while the calling screen is still
 * mounted, so late results change nothing on a screen that has closed.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
