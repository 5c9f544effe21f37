import type SnackbarComponent from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";

type Snackbar = typeof SnackbarComponent;

let snackbar: Promise<Snackbar> | undefined;

/**
 * Loads MUI's Snackbar, which no screen before home shows: the app asks for it once its first
 * screen is on show, and a message asked for sooner waits for it.
 */
export function loadSnackbar(): Promise<Snackbar> {
  snackbar ??= import("@mui/material/Snackbar").then(
    (module) => module.default,
    (failure: unknown) => {
      // Fetched again when next asked for: a failed fetch may have been the network's.
      snackbar = undefined;
      throw failure;
    },
  );
  return snackbar;
}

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
  const [Shown, setShown] = useState<Snackbar | null>(null);
  const show = useCallback<ShowMessage>((text) => {
    setQueue((waiting) => [...waiting, { key: Date.now() + Math.random(), text }]);
    setOpen(true);
  }, []);
  const current = queue[0];
  const context = useMemo(() => show, [show]);
  const waiting = current !== undefined;
  useEffect(() => {
    if (!waiting || Shown !== null) return;
    loadSnackbar().then(
      (loaded) => setShown(() => loaded),
      (failure: unknown) => console.warn("Passing message not shown:", failure),
    );
  }, [waiting, Shown]);
  const close = useCallback(() => setOpen(false), []);
  const next = useCallback(() => {
    setQueue((queued) => queued.slice(1));
    setOpen(true);
  }, []);
  return (
    <MessagesContext.Provider value={context}>
      {children}
      {current !== undefined && Shown !== null && (
        <PassingMessage
          key={current.key}
          Snackbar={Shown}
          text={current.text}
          open={open}
          onClose={close}
          onExited={next}
        />
      )}
    </MessagesContext.Provider>
  );
}

interface PassingMessageProps {
  readonly Snackbar: Snackbar;
  readonly text: string;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onExited: () => void;
}

/** One message; its four seconds start once it is on show. */
function PassingMessage({ Snackbar, text, open, onClose, onExited }: PassingMessageProps) {
  // The message's own timer, not the Snackbar's: that one pauses while the pointer rests on the
  // message, and a message that appears under the finger that asked for it would stay for good.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(onClose, MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [open, onClose]);
  return (
    <Snackbar
      open={open}
      message={text}
      onClose={(_, reason) => {
        // A tap elsewhere must not cut a message short; only its time ends it.
        if (reason !== "clickaway") onClose();
      }}
      slotProps={{ transition: { onExited } }}
    />
  );
}

/** Shows a passing message. */
export function useMessages(): ShowMessage {
  const show = useContext(MessagesContext);
  if (show === null) throw new Error("useMessages needs a MessagesProvider above it.");
  return show;
}
