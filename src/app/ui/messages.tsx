import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";

/** How long a passing message stays. */
export const MESSAGE_MS = 4_000;

type ShowMessage = (text: string) => void;

const MessagesContext = createContext<ShowMessage | null>(null);

interface Queued {
  readonly key: number;
  readonly text: string;
}

/** Passing messages at the bottom of the window, one at a time, each for four seconds. */
export function MessagesProvider({ children }: { readonly children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<ShowMessage>((text) => {
    setQueue((waiting) => [...waiting, { key: Date.now() + Math.random(), text }]);
    setOpen(true);
  }, []);
  const current = queue[0];
  const context = useMemo(() => show, [show]);
  // The message's own timer, not the Snackbar's: that one pauses while the pointer rests on the
  // message, and a message that appears under the finger that asked for it would stay for good.
  const shownKey = current?.key;
  useEffect(() => {
    if (shownKey === undefined || !open) return;
    const timer = setTimeout(() => setOpen(false), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [shownKey, open]);
  return (
    <MessagesContext.Provider value={context}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.key}
          open={open}
          message={current.text}
          onClose={(_, reason) => {
            // A tap elsewhere must not cut a message short; only its time ends it.
            if (reason !== "clickaway") setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((waiting) => waiting.slice(1));
                setOpen(true);
              },
            },
          }}
        />
      )}
    </MessagesContext.Provider>
  );
}

/** Shows a passing message. */
export function useMessages(): ShowMessage {
  const show = useContext(MessagesContext);
  if (show === null) throw new Error("useMessages needs a MessagesProvider above it.");
  return show;
}
