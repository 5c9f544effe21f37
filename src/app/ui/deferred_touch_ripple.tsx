import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import {
  type ComponentType,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";

type Ripple = ComponentType<TouchRippleProps & { ref: Ref<TouchRippleActions> }>;
type Action = {
  [Name in keyof TouchRippleActions]: [Name, Parameters<TouchRippleActions[Name]>];
}[keyof TouchRippleActions];

let loaded: Ripple | null = null;
let loading: Promise<Ripple> | null = null;

/**
 * Whether a module's export is a component: MUI types TouchRipple as the render function it
 * passes to forwardRef, while the module exports the component forwardRef made of it.
 */
function isRipple(value: unknown): value is Ripple {
  return (
    typeof value === "function" ||
    (typeof value === "object" && value !== null && "$$typeof" in value)
  );
}

function loadRipple(): Promise<Ripple> {
  const pending =
    loading ??
    import("@mui/material/ButtonBase/TouchRipple").then(
      (module) => {
        const component: unknown = module.default;
        if (!isRipple(component)) throw new Error("MUI's touch ripple is no component.");
        loaded = component;
        return component;
      },
      (failure: unknown) => {
        // Fetched again by the next button that ripples: a failed fetch may have been the network's.
        loading = null;
        throw failure;
      },
    );
  loading = pending;
  return pending;
}

function replay(ripple: TouchRippleActions, [name, args]: Action): void {
  if (name === "start") ripple.start(...args);
  else if (name === "stop") ripple.stop(...args);
  else ripple.pulsate(...args);
}

/**
 * MUI's touch ripple, which ButtonBase mounts on a button's first press or keyboard focus, fetched
 * then rather than with home: what the button asks of it meanwhile is kept and handed over once
 * it is in place, so the first ripple too is drawn, a fetch later.
 */
export default function DeferredTouchRipple({
  ref,
  ...props
}: TouchRippleProps & { ref?: Ref<TouchRippleActions> }) {
  const [Loaded, setLoaded] = useState<Ripple | null>(() => loaded);
  // Bumped to fetch again when the button next asks for a ripple after a failed fetch.
  const [attempt, setAttempt] = useState(0);
  const fetching = useRef(true);
  const ripple = useRef<TouchRippleActions>(null);
  const waiting = useRef<Action[]>([]);
  useImperativeHandle(ref, () => {
    const act = (action: Action) => {
      if (ripple.current !== null) replay(ripple.current, action);
      else {
        waiting.current.push(action);
        if (fetching.current) return;
        fetching.current = true;
        setAttempt((count) => count + 1);
      }
    };
    return {
      start: (...args: Parameters<TouchRippleActions["start"]>) => act(["start", args]),
      stop: (...args: Parameters<TouchRippleActions["stop"]>) => act(["stop", args]),
      pulsate: (...args: Parameters<TouchRippleActions["pulsate"]>) => act(["pulsate", args]),
    };
  }, []);
  useEffect(() => {
    if (Loaded !== null) {
      const current = ripple.current;
      if (current !== null) for (const action of waiting.current.splice(0)) replay(current, action);
      return;
    }
    let shown = true;
    fetching.current = true;
    loadRipple().then(
      (component) => {
        if (shown) setLoaded(() => component);
      },
      (failure: unknown) => {
        // What was asked for goes undrawn; the next press fetches again.
        fetching.current = false;
        waiting.current.length = 0;
        console.warn("Touch ripple not loaded:", failure, "attempt", attempt);
      },
    );
    return () => {
      shown = false;
    };
  }, [Loaded, attempt]);
  return Loaded === null ? null : <Loaded {...props} ref={ripple} />;
}
