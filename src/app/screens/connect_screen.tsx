/*
 * Turns a connection code into a live connection, whether the code is made here, scanned, pasted
 * or passed in. Work that may take long runs through `action`, which owns the busy flag, the error
 * and the hint, while `describeCode` supplies the texts for whatever code is displayed. The
 * session id read from a code or request is kept in `shownSession`, and `useConnectStatus`
 * combines it with busy, hint and error into the status at the top. Once that status names a ready
 * chat, the codes disappear and the chat can be opened in place of this screen.
 */
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo, useRef, useState } from "react";
import type { JsonMap } from "../../core/canonical_json.ts";
import { FormatError } from "../../core/errors.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import { useNavigator, useRoute } from "../navigator.tsx";
import { useNotice, useServiceStatus } from "../ui/controller_slices.ts";
import { useMessages } from "../ui/messages.tsx";
import { ScreenFrame } from "../ui/screen_frame.tsx";
import { useChatController, useControllerSelector } from "../ui/use_controller.ts";
import { useDialog } from "../ui/use_dialog.ts";
import { useShown } from "../ui/use_shown.ts";
import { ConnectConfirmDialog } from "./connect_confirm_dialog.tsx";
import { bodyOf, describeCode } from "./connect_output.ts";
import { useConnectStatus } from "./connect_status.ts";
import { ConnectionQr } from "./connection_qr.tsx";
import { ConversationScreen } from "./conversation_screen.tsx";
import { ScanScreen } from "./scan_screen.tsx";
import { scrollToTop } from "./scroll_to_top.ts";
import { SettingsScreen } from "./settings_screen.tsx";

/**
 * Stands until an action starts, unless the screen opens with a code, whose own hint then comes
 * first.
 */
const FIRST_HINT = "Choose who shows a code and who scans it.";
const PREPARING = "Preparing connection. Finding network routes…";
const FAILED = "Connection could not continue.";
const OWN_CODE = "This is your own code. Scan the code on the other phone.";

/**
 * The two initial values only seed state when the screen mounts; changing them on a mounted screen
 * has no effect. `initialLink` is not imported by itself: it waits in the field until the user
 * presses Import.
 */
export interface ConnectScreenProps {
  /** Text for the paste field, from a link the app was opened with. */
  readonly initialLink?: string;
  /** A link to show at once, such as a group invitation. */
  readonly initialCode?: string;
  /** The conversation whose screen opened this one ("Reconnect"): opening it again goes back. */
  readonly fromChat?: string;
}

/** Shows, scans, pastes and imports connection codes and follows the connection being made. */
export function ConnectScreen({ initialLink = "", initialCode, fromChat }: ConnectScreenProps) {
  const controller = useChatController();
  // This copy serves rendering. Callbacks that go on after an await read
  // `controller.signaling.registered` instead, because the value they closed over may be out of
  // date by then.
  const registered = useControllerSelector((current) => current.signaling.registered);
  const hasRelay = useControllerSelector((current) => current.transport.hasRelay);
  const notice = useNotice();
  const serviceStatus = useServiceStatus();
  // Hides the browser's global `navigator` in this component, which is why clipboard and share are
  // reached through `window.navigator`.
  const navigator = useNavigator();
  const route = useRoute();
  const dialog = useDialog();
  const showMessage = useMessages();
  // Checked after each await in the handlers below: the user can leave while work is running, and
  // its outcome then has no screen to appear on.
  const shown = useShown();
  const page = useRef<HTMLDivElement>(null);
  // Computed once, on mount. The hint chosen for `initialCode` therefore stays as it is even if
  // registration changes later.
  const [initial] = useState(() =>
    initialCode === undefined ? null : describeCode(initialCode, registered),
  );
  const [paste, setPaste] = useState(initialLink);
  const [output, setOutput] = useState<string | null>(initial?.link ?? null);
  // A code made in answer to an invitation but kept off the screen, because the request also went
  // out through signaling. The manual exchange button brings it back.
  const [heldOutput, setHeldOutput] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `output`, since the session must still be followed after its code has been
  // taken off the screen.
  const [shownSession, setShownSession] = useState<string | null>(initial?.session ?? null);
  const [title, setTitle] = useState(initial?.title ?? "Connection QR");
  const [hint, setHint] = useState(initial?.hint ?? FIRST_HINT);
  const [busy, setBusy] = useState(false);
  // Passing false is harmless here: the registered flag only alters an invitation's hint, never
  // the type.
  const outputType = useMemo(
    () => (output === null ? null : describeCode(output, false).type),
    [output],
  );

  const status = useConnectStatus({ shownSession, busy, hint, error });
  // Hides both the displayed code and the held one, as neither is needed once a chat can be
  // opened.
  const ready = status.readyChat !== null;

  // An invitation has no session, so showing one leaves the previously followed session in place.
  // Title and hint are replaced together with the link, so the three always describe the same
  // code.
  const showOutput = (link: string): void => {
    const code = describeCode(link, controller.signaling.registered);
    setOutput(link);
    if (code.session !== null) setShownSession(code.session);
    setTitle(code.title);
    setHint(code.hint);
  };

  // Runs one piece of work with the screen marked busy. Failures are caught and displayed here, so
  // the returned promise does not reject because `work` did, and callers can drop it with `void`.
  // Work that wants its own hint sets it before returning; otherwise "Preparing connection…" would
  // remain after success.
  const action = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    setHint(PREPARING);
    if (controller.notice !== null) controller.dismissNotice();
    // The status section is the first thing on the page, while the button pressed may be far below
    // it.
    scrollToTop(page.current, shown);
    try {
      await work();
    } catch (failure) {
      if (shown()) {
        setError(failure instanceof Error ? failure.message : String(failure));
        setHint(FAILED);
      }
    }
    // Also reached when `work` returns early or fails, so the buttons come back in each case.
    if (shown()) {
      setBusy(false);
      scrollToTop(page.current, shown);
    }
  };

  const showCode = () =>
    action(async () => {
      await controller.prepareConnections();
      // Read after preparation has finished, since registration may have changed meanwhile. With
      // signaling an invitation is enough; without it the exchange has to begin with an offer.
      const link = controller.signaling.registered
        ? await controller.invitation()
        : await controller.makeOffer();
      if (shown()) showOutput(link);
    });

  // Makes an offer even when registered, so two people can connect by codes alone where `showCode`
  // would give an invitation.
  const manualOffer = () =>
    action(async () => {
      const link = await controller.makeOffer();
      if (shown()) showOutput(link);
    });

  // Checks come first, then the question, then the import: nothing reaches `importConnection`
  // before the user has agreed. The pasted text survives a failure or a refusal, because it is
  // cleared only on the last line.
  const importText = (text: string) =>
    action(async () => {
      const envelope = Wire.decode(text);
      const body = await Signatures.verify(envelope);
      const type = body.get("type");
      Wire.validate(body, type !== "invite");
      const from = String(body.get("from"));
      // Tested before the dialog, so nobody is asked to connect with themselves. The throw ends in
      // the catch of `action`, which displays it as the error.
      if (from === controller.identity.id) throw new FormatError(OWN_CODE);
      const confirmed = await dialog<boolean>((confirm) => (
        <ConnectConfirmDialog
          route={confirm}
          from={from}
          title={
            type === "answer"
              ? "Accept connection reply?"
              : `Connect with ${String(body.get("name"))}?`
          }
        />
      ));
      if (!shown()) return;
      // Anything but true counts as a refusal. The hint must be replaced here, since `action` has
      // already set it to the preparing text.
      if (confirmed !== true) {
        setHint("Connection canceled. Your code was kept.");
        return;
      }
      setHint("Finding network routes. Keep both apps open…");
      if (type === "invite") await controller.prepareConnections();
      const result = await controller.importConnection(text);
      // The import itself has taken place by now; leaving the screen only drops the display of its
      // result.
      if (!shown()) return;
      // Null means there is no further code to show, as after a reply. The session then has to
      // come from the imported body, because `showOutput`, which normally sets it, is not called.
      if (result === null) {
        setShownSession(String(body.get("session")));
        setOutput(null);
        setHint("Reply accepted. Testing the network connection…");
      } else {
        showOutput(result);
        // The order matters: `showOutput` sets session, title, hint and output, then the lines
        // below override the last two. For an invitation with signaling, the session is followed
        // and the code is held, but no QR appears.
        if (type === "invite" && controller.signaling.registered) {
          setHeldOutput(result);
          setOutput(null);
          setHint("Request sent. The other person must tap Accept while both apps stay open.");
        }
      }
      setPaste("");
    });

  // Going back from the scanner yields undefined and changes nothing here.
  const scan = async () => {
    const text = await navigator.push<string>((scanner) => <ScanScreen route={scanner} />);
    if (text === undefined || !shown()) return;
    // Leaves the scanned text in the field for another try if the import fails or is refused. The
    // import gets `text` directly, as `paste` in this closure still holds the older value.
    setPaste(text);
    await importText(text);
  };

  const accept = (request: JsonMap) =>
    action(async () => {
      // Set before the await, so the request's session is already the one followed while the
      // acceptance is being worked on.
      setShownSession(String(bodyOf(request).get("session")));
      await controller.acceptRequest(request);
      if (shown()) setHint("Request accepted. Testing the network connection…");
    });

  // Stays outside `action`, so copying neither blocks the buttons nor replaces the hint of the
  // code on show. A browser without clipboard access lands in the catch too.
  const copy = async (link: string) => {
    try {
      await window.navigator.clipboard.writeText(link);
      if (shown()) showMessage("Connection copied");
    } catch (failure) {
      if (shown()) setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const share = async (link: string) => {
    try {
      await window.navigator.share({ text: link });
    } catch (failure) {
      // Closing the share sheet is the user's choice, not a failure.
      if (failure instanceof DOMException && failure.name === "AbortError") return;
      if (shown()) setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const openChat = (chatId: string) => {
    // Closing first and pushing at once is fine: the navigator holds back the new history entry
    // until the pending back has completed. From a chat at depth 1 with this screen at depth 2,
    // the stack drops to 1 and the other chat takes depth 2.
    route?.pop();
    // The conversation's own screen is right below: a second copy would stack on it.
    if (chatId === fromChat) return;
    // Hands the conversation a way to open this screen again, with a code to show and its own chat
    // id, so that opening the same chat from there goes back instead of stacking.
    void navigator.push<never>(() => (
      <ConversationScreen
        chatId={chatId}
        connectScreen={(code, from) => <ConnectScreen initialCode={code} fromChat={from} />}
      />
    ));
  };

  const openSettings = () => void navigator.push<never>(() => <SettingsScreen />);
  // Not every browser offers the Web Share API; where it is absent, the Share button stays visible
  // but disabled.
  const canShare = typeof window.navigator.share === "function";
  // Only an offer expects a reply, so the shortcuts for scanning one depend on it.
  const isOffer = outputType === "offer";

  return (
    <ScreenFrame
      title="Connect"
      actions={
        <Box sx={{ display: "flex", flex: "none" }}>
          {isOffer && (
            <IconButton aria-label="Scan their reply" disabled={busy} onClick={() => void scan()}>
              <QrCodeScannerIcon />
            </IconButton>
          )}
          <IconButton aria-label="Connection settings" onClick={openSettings}>
            <SettingsIcon />
          </IconButton>
        </Box>
      }
    >
      <Box ref={page} sx={{ display: "flex", flexDirection: "column" }}>
        <Box
          component="section"
          aria-label="Connection status"
          sx={{
            // Background and text colour must switch on the same condition, as each "on" colour is
            // meant for its own container.
            bgcolor: (theme) =>
              status.failing ? theme.roles.errorContainer : theme.roles.secondaryContainer,
            color: (theme) =>
              status.failing ? theme.roles.onErrorContainer : theme.roles.onSecondaryContainer,
            px: 3,
            py: 2,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          {/* Only the sentence is announced: a live region around the buttons reads them too. */}
          <Typography variant="bodyLarge" role="status" sx={{ color: "inherit" }}>
            {status.text}
          </Typography>
          {busy && <LinearProgress aria-label="Working" />}
          {status.request !== null && (
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button
                variant="contained"
                disabled={busy}
                onClick={() => status.request !== null && void accept(status.request)}
              >
                Accept
              </Button>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => status.request !== null && controller.declineRequest(status.request)}
              >
                Decline
              </Button>
            </Box>
          )}
          {status.readyChat !== null && (
            <Box>
              <Button
                variant="contained"
                onClick={() => status.readyChat !== null && openChat(status.readyChat)}
              >
                Open chat
              </Button>
            </Box>
          )}
        </Box>
        <Box
          sx={{
            width: "100%",
            maxWidth: 560,
            mx: "auto",
            px: 3,
            py: 3,
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          {!registered && (
            <>
              <Typography variant="titleLarge" component="h2">
                Manual QR exchange
              </Typography>
              <Typography variant="bodyMedium">
                One person shows an offer. The other scans it and shows a reply. The first person
                scans the reply. Scanning only the first code does not finish the connection.
              </Typography>
            </>
          )}
          {!hasRelay && (
            <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
              No relay is configured. Direct connections can work on reachable networks; many mobile
              or restricted networks need a TURN relay.
            </Typography>
          )}
          {notice !== null && (
            <Typography variant="bodyMedium" sx={{ color: "error.main" }}>
              {notice}
            </Typography>
          )}
          {heldOutput !== null && !ready && (
            <Button variant="outlined" disabled={busy} onClick={() => showOutput(heldOutput)}>
              Use manual QR exchange instead
            </Button>
          )}
          {output !== null && !ready && (
            <>
              <Typography variant="titleMedium" component="h2">
                {title}
              </Typography>
              <ConnectionQr link={output} />
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
                {isOffer && (
                  <Button variant="contained" disabled={busy} onClick={() => void scan()}>
                    Scan their reply
                  </Button>
                )}
                <Button variant="outlined" onClick={() => void copy(output)}>
                  Copy
                </Button>
                <Button variant="outlined" disabled={!canShare} onClick={() => void share(output)}>
                  Share
                </Button>
              </Box>
              <Divider />
            </>
          )}
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <Button variant="contained" disabled={busy} onClick={() => void showCode()}>
              {registered ? "Show invitation" : "Show connection QR"}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void scan()}>
              Scan QR
            </Button>
          </Box>
          <Button variant="outlined" disabled={busy} onClick={() => void manualOffer()}>
            Create manual offer
          </Button>
          <TextField
            label="Paste a connection link"
            placeholder="Offer, reply, or invitation"
            value={paste}
            onChange={(event) => setPaste(event.target.value)}
            multiline
            minRows={2}
            maxRows={4}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                autoCorrect: "off",
                autoCapitalize: "none",
                autoComplete: "off",
                spellCheck: false,
              },
            }}
          />
          <Button variant="contained" disabled={busy} onClick={() => void importText(paste)}>
            Import connection
          </Button>
          <Typography variant="bodySmall">{serviceStatus}</Typography>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
