/*
 * Takes a voice message through recording, stopping, preview and keeping, with one draft path at a
 * time. State lives twice: React state drives the drawing, while the `state` ref gives timers, the
 * visibility listener and the cleanup the current values; update() writes both. The button, the
 * two-minute limit and the page being hidden all end a recording through stop(). Leaving the
 * screen releases the recorder and deletes the draft unless preview() marked it kept.
 */
import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNone";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { errorText, StateError } from "../../core/errors.ts";
import type { FileSystem } from "../../platform/platform.ts";
import { type Route, useNavigator } from "../navigator.tsx";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";
import { useShown } from "../ui/use_shown.ts";
import { durationText } from "./media/duration_text.ts";
import { mediaServices } from "./media/media_services.ts";
import { MediaScreen } from "./media_screen.tsx";

const LIMIT_SECONDS = 120;
const NO_MICROPHONE =
  "Allow microphone access in your browser’s site settings to record a voice message.";
const NOT_SAVED = "Recording could not be saved. Please try again.";

export interface VoiceScreenProps {
  /** Closed with the recording's path when the user keeps it. */
  readonly route: Route<string>;
  /** The attachments folder; the recording is written there. */
  readonly directory: string;
}

interface Timers {
  tick?: ReturnType<typeof setInterval>;
  limit?: ReturnType<typeof setTimeout>;
  /** When the running recording started, on the monotonic clock. */
  startedAt?: number;
}

function elapsedSeconds(timers: Timers): number {
  const started = timers.startedAt;
  if (started === undefined) return 0;
  // Whole seconds, rounded down and held within 0 to 120: 3,700 ms after the start gives 3, and a
  // limit timer that fires late at 120,400 ms still gives 120.
  return Math.min(LIMIT_SECONDS, Math.max(0, Math.floor((performance.now() - started) / 1000)));
}

function clearTimers(timers: Timers): void {
  clearInterval(timers.tick);
  clearTimeout(timers.limit);
}

/** Deletes a draft; the file system's own failures leave it be, any other failure passes on. */
async function discard(files: FileSystem, path: string | null): Promise<void> {
  if (path === null) return;
  try {
    await files.remove(path);
  } catch (failure) {
    if (!(failure instanceof DOMException)) throw failure;
  }
}

/** Records one voice message of up to two minutes, previews it and hands it back when kept. */
export function VoiceScreen({ route, directory }: VoiceScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [recorder] = useState(() => mediaServices().recorder());
  const [files] = useState(() => mediaServices().capture.files);
  const timers = useRef<Timers>({});
  const [seconds, setSeconds] = useState(0);
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read by the timers and the lifecycle listener, which outlive the render that made them.
  const state = useRef({
    recording: false,
    busy: false,
    draft: null as string | null,
    kept: false,
  });

  // The ref is written even when the screen is gone, because the cleanup and running awaits still
  // read it. A field left out is undefined and stays as it was, whereas `draft: null` is a real
  // change that clears the draft.
  const update = (changes: Partial<typeof state.current>) => {
    Object.assign(state.current, changes);
    if (!shown()) return;
    if (changes.recording !== undefined) setRecording(changes.recording);
    if (changes.busy !== undefined) setBusy(changes.busy);
    if (changes.draft !== undefined) setDraft(changes.draft);
  };

  const stopTimers = () => {
    // Read before the timers are replaced, since `startedAt` goes with them and the result would
    // then be 0.
    const final = elapsedSeconds(timers.current);
    clearTimers(timers.current);
    timers.current = {};
    return final;
  };

  const discardDraft = (path: string | null) => discard(files, path);

  const stop = async () => {
    // The button, the limit timer and the visibility listener can each call this, so a call with
    // nothing recording or another step under way does nothing.
    if (!state.current.recording || state.current.busy) return;
    const final = stopTimers();
    update({ busy: true });
    if (shown()) setSeconds(final);
    let answered: string | null = null;
    try {
      answered = await recorder.stop();
      // No path or an empty file counts as a failed recording; throwing here sends it through the
      // same clean-up as a recorder error.
      if (answered === null || (await files.size(answered)) === 0) throw new Error(NOT_SAVED);
      update({ draft: answered, recording: false });
    } catch {
      await recorder.cancel().catch(() => undefined);
      // The recorder's own answer comes first, else the path that start() noted. It must be read
      // before the next line clears the draft, or there would be nothing left to delete.
      const left = answered ?? state.current.draft;
      update({ draft: null, recording: false });
      await discardDraft(left);
      if (shown()) setError(NOT_SAVED);
    }
    update({ busy: false });
  };

  const start = async () => {
    update({ busy: true });
    setError(null);
    let path: string | null = null;
    try {
      if (!(await recorder.hasPermission())) throw new StateError(NO_MICROPHONE);
      await discardDraft(state.current.draft);
      path = `${directory}/${crypto.randomUUID()}.m4a`;
      // Noted before the recorder starts, so that leaving during the start still lets the cleanup
      // find this path.
      update({ draft: path });
      await recorder.start(path);
      // The user can leave while the recorder is starting. The cleanup then saw `recording` as
      // false and did not cancel, so it is done here.
      if (!shown()) {
        await recorder.cancel();
        return;
      }
      setSeconds(0);
      update({ recording: true });
      // Each tick reads the clock instead of adding one, so late ticks do not add up to a wrong
      // time. The limit is 120 × 1,000 = 120,000 ms; its `stop` comes from an older render but
      // reads the refs, so it sees current values.
      timers.current = {
        startedAt: performance.now(),
        tick: setInterval(() => setSeconds(elapsedSeconds(timers.current)), 1_000),
        limit: setTimeout(() => void stop(), LIMIT_SECONDS * 1_000),
      };
    } catch (failure) {
      await recorder.cancel().catch(() => undefined);
      // Before the new name was made, the draft that goes is the previous one.
      const left = path ?? state.current.draft;
      update({ draft: null, recording: false });
      await discardDraft(left);
      if (shown()) setError(errorText(failure));
    } finally {
      update({ busy: false });
    }
  };

  const preview = async () => {
    const path = state.current.draft;
    if (path === null) return;
    const use = await navigator.push<boolean>((review) => (
      <MediaScreen route={review} path={path} kind="voice" review />
    ));
    if (use === true && shown()) {
      // Set before the pop, because leaving runs the cleanup, which would otherwise delete the
      // file just handed back.
      state.current.kept = true;
      route.pop(path);
    }
  };

  // Stops when the app is put away; on leaving, ends the recording and drops a draft not kept.
  const stopRef = useRef(stop);
  // Renewed on each render, so the listener, registered once per effect run, calls the latest
  // stop().
  stopRef.current = stop;
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") void stopRef.current();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      clearTimers(timers.current);
      const { recording: running, kept, draft: left } = state.current;
      // React does not wait for a cleanup, so the async work runs on its own. Errors from cancel
      // and release are swallowed so that the draft is still discarded, and the deletion comes
      // last, once the recorder has been told to let go.
      void (async () => {
        if (running) await recorder.cancel().catch(() => undefined);
        await recorder.release().catch(() => undefined);
        if (!kept) await discard(files, left);
      })();
    };
  }, [recorder, files]);

  return (
    <ScreenFrame title="Voice message">
      <CentredColumn maxWidth={420}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          {recording ? (
            <MicIcon aria-hidden="true" sx={{ fontSize: 96, color: "primary.main" }} />
          ) : (
            <MicNoneIcon aria-hidden="true" sx={{ fontSize: 96, color: "primary.main" }} />
          )}
          <Typography
            variant="displayMedium"
            component="p"
            role="timer"
            aria-label="Recording time"
          >
            {durationText(seconds)}
          </Typography>
          <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
            Up to 2 minutes. Stops when the app is put away.
          </Typography>
          <Button
            variant="contained"
            disabled={busy}
            startIcon={recording ? <StopIcon /> : <MicIcon />}
            onClick={() => void (recording ? stop() : start())}
          >
            {recording ? "Stop recording" : draft === null ? "Start recording" : "Record again"}
          </Button>
          {draft !== null && !recording && !busy && (
            <Button variant="outlined" onClick={() => void preview()}>
              Preview recording
            </Button>
          )}
          {error !== null && (
            <Typography variant="bodyMedium" role="alert" sx={{ color: "error.main" }}>
              {error}
            </Typography>
          )}
        </Box>
      </CentredColumn>
    </ScreenFrame>
  );
}
