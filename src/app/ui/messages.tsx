import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";

// Loaded with the first message: no screen before home shows one, and home shows sooner without it.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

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
  const close = useCallback(() => setOpen(false), []);
  const next = useCallback(() => {
    setQueue((waiting) => waiting.slice(1));
    setOpen(true);
  }, []);
  return (
    <MessagesContext.Provider value={context}>
      {children}
      {current !== undefined && (
        <Suspense fallback={null}>
          <PassingMessage
            key={current.key}
            text={current.text}
            open={open}
            onClose={close}
            onExited={next}
          />
        </Suspense>
      )}
    </MessagesContext.Provider>
  );
}

interface PassingMessageProps {
  readonly text: string;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onExited: () => void;
}

/** One message; its time starts once it is on show, so a Snackbar still loading takes none. */
function PassingMessage({ text, open, onClose, onExited }: PassingMessageProps) {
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
