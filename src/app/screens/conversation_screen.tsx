/*
 * Draws one chat and turns its buttons, menu and composer into calls on the shared controller. The
 * conversation, its sessions and whether it is empty come from hooks on that controller; the
 * draft, the sending flag and the media progress are state of this screen alone. Controller work
 * runs through `report`, which turns a thrown failure into a message, and code that goes on after
 * an await asks `shown()` before it sets state. A capture starts in the composer, runs in
 * `captureAndSend` with callbacks for recording, review and progress, and may end up in the
 * held-media row.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { errorText } from "../../core/errors.ts";
import { useNavigator } from "../navigator.tsx";
import { useConnectedSessions, useConversationView } from "../ui/controller_slices.ts";
import { useMessages } from "../ui/messages.tsx";
import { type MenuChoice, useRouteMenu } from "../ui/route_menu.tsx";
import { ScreenFrame } from "../ui/screen_frame.tsx";
import { useChatController, useControllerSelector } from "../ui/use_controller.ts";
import { useDialog } from "../ui/use_dialog.ts";
import { useRelayed } from "../ui/use_relayed.ts";
import { useShown } from "../ui/use_shown.ts";
import { type CaptureKind, captureAndSend } from "./conversation/capture_flow.ts";
import { Composer } from "./conversation/composer.tsx";
import { DeleteHistoryDialog } from "./conversation/delete_history_dialog.tsx";
import { connectedPeople } from "./conversation/delivery.ts";
import { HeldMediaRow, useHeldMedia } from "./conversation/held_media.tsx";
import { MessageList } from "./conversation/message_list.tsx";
import { GroupScreen } from "./group_screen.tsx";
import { mediaServices } from "./media/media_services.ts";
import { MediaScreen } from "./media_screen.tsx";
import { VoiceScreen } from "./voice_screen.tsx";

const NOBODY = "No one is connected. Open both apps and reconnect to send.";

export interface ConversationScreenProps {
  readonly chatId: string;
  /**
   * The connect screen that "Reconnect" opens, showing `initialCode` at once when given. Passed
   * in by whoever opens the conversation, because the connect screen itself opens conversations.
   */
  /** The connect screen, showing `initialCode`; `fromChat` names the conversation below it. */
  readonly connectScreen: (initialCode?: string, fromChat?: string) => ReactNode;
}

/** The field's text once `sent` has gone out: what was typed after it stays. */
function withoutSent(current: string, sent: string): string {
  // With "hello" sent and "hello there" now in the field, " there" stays. If the start was edited
  // meanwhile, as in "oh hello", nothing is cut and the whole text stays.
  return current.startsWith(sent) ? current.slice(sent.length) : current;
}

/** One conversation: its messages from the end, who is connected, the composer and captures. */
export function ConversationScreen({ chatId, connectScreen }: ConversationScreenProps) {
  const controller = useChatController();
  const conversation = useConversationView(chatId);
  // Selects a boolean rather than the message list, so the result is the same for two messages as
  // for two hundred and changes only between none and some.
  const empty = useControllerSelector((current) => current.messages(chatId).length === 0);
  const sessions = useConnectedSessions(chatId);
  const navigator = useNavigator();
  const dialog = useDialog();
  const showMessage = useMessages();
  const shown = useShown();
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  const [preparingMedia, setPreparingMedia] = useState(false);
  // A fraction from 0 to 1, or null while none has been reported. Null draws a moving bar with no
  // Cancel button; 0.4 draws the bar at 40 and offers Cancel.
  const [mediaProgress, setMediaProgress] = useState<number | null>(null);
  const openMenu = useRouteMenu();
  const [menuOpen, setMenuOpen] = useState(false);
  // `kept.hold` goes to the capture flow, and what it holds appears in the row above the composer
  // with send and discard. While something is held, `canCapture` is false, so it must be dealt
  // with before the next capture.
  const kept = useHeldMedia(controller, chatId, mediaServices(), shown);
  // A ref, because the cleanup below belongs to the first render: it would see a state variable's
  // first value for good, but reads `current` as it is on leaving.
  const compressing = useRef(false);

  // Leaving stops a video compression of this screen: its review has no conversation to go to.
  useEffect(
    () => () => {
      // True only during a video capture, so leaving in the middle of a photo or a voice message
      // cancels nothing.
      if (compressing.current) void mediaServices().capture.videos.cancel();
    },
    [],
  );

  const relayed = useRelayed(sessions);

  // Hooks must run in the same order on every render, so they all stand above this return; a new
  // one has to go there too.
  if (conversation === null) return null;
  const connected = connectedPeople(sessions);
  // Gates the text, capture and held-media buttons alike. Two people connected to a group that was
  // left still gives false, as does a current conversation with nobody connected.
  const open = connected > 0 && !conversation.left;

  // A failure of `action` ends here, so the lines after `await report(...)` run whether it worked
  // or not. Once the screen has gone, the failure is dropped without a message.
  const report = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (failure) {
      if (shown()) showMessage(errorText(failure));
    }
  };

  const send = async () => {
    const text = input;
    // Blank text goes no further, but the trim is for this test alone: " hi " is sent with both
    // its spaces.
    if (text.trim() === "") return;
    setSending(true);
    await report(async () => {
      // A rejection skips the field update below, so the draft is still there to send again.
      await controller.sendText(chatId, text);
      // What was typed while the send ran stays in the field.
      if (shown()) setInput((current) => withoutSent(current, text));
    });
    if (shown()) setSending(false);
  };

  // Opens for viewing: `review` is off and the boolean result is ignored, whereas the capture flow
  // pushes the same screen with `review` on and waits for the answer.
  const openMedia = (path: string, kind: string) =>
    void navigator.push<boolean>((route) => (
      <MediaScreen route={route} path={path} kind={kind} review={false} />
    ));

  const capture = async (kind: CaptureKind) => {
    if (preparingMedia) return;
    setPreparingMedia(true);
    // Set before the flow starts and kept until it settles, so leaving at any point of a video
    // capture reaches the cancel in the cleanup.
    compressing.current = kind === "video";
    await report(() =>
      captureAndSend({
        controller,
        chatId,
        kind,
        media: mediaServices(),
        // This and `review` each open a screen above this one and give the flow the value it
        // closes with: a string from the recorder, a boolean from the review.
        recordVoice: () =>
          navigator.push<string>((route) => (
            <VoiceScreen route={route} directory={controller.store.attachments} />
          )),
        review: (path, reviewed) =>
          navigator.push<boolean>((route) => (
            <MediaScreen route={route} path={path} kind={reviewed} review />
          )),
        onProgress: (fraction) => {
          if (shown()) setMediaProgress(fraction);
        },
        shown,
        hold: kept.hold,
      }),
    );
    // Reached after a failed capture as well. Left true, the flag would make a later departure
    // cancel a compression that is no longer this screen's.
    compressing.current = false;
    if (shown()) {
      setPreparingMedia(false);
      setMediaProgress(null);
    }
  };

  const reconnect = () =>
    report(async () => {
      const held = controller.chats.get(chatId);
      // A null secret marks a direct conversation, for which there is no group invitation to ask
      // for, so the connect screen opens without a code.
      if (held === undefined || held.secret === null) {
        void navigator.push<never>(() => connectScreen(undefined, chatId));
        return;
      }
      const invitation = await controller.groupInvitation(held);
      // The invitation takes time to arrive. Without this check, someone who had already left
      // would have the connect screen opened over wherever they went.
      if (shown()) void navigator.push<never>(() => connectScreen(invitation, chatId));
    });

  const groupDetails = async () => {
    await navigator.push<never>(() => (
      <GroupScreen chatId={chatId} connectScreen={connectScreen} />
    ));
  };

  const deleteHistory = async () => {
    const confirmed = await dialog<boolean>((route) => <DeleteHistoryDialog route={route} />);
    // Only an explicit true deletes; a dialog closed without an answer leaves the history alone.
    if (confirmed === true) await report(() => controller.deleteHistory(chatId));
  };

  const chooseFromMenu = async (anchor: HTMLElement) => {
    // Each choice carries its function as the value, so the result of the menu can be called
    // directly. "Group details" is added for groups alone.
    const choices: MenuChoice<() => Promise<void>>[] = [
      ...(conversation.group ? [{ label: "Group details", value: groupDetails }] : []),
      { label: "Reconnect", value: reconnect },
      { label: "Delete local history", value: deleteHistory },
    ];
    setMenuOpen(true);
    const action = await openMenu(anchor, choices);
    if (shown()) setMenuOpen(false);
    // Undefined means the menu was closed without a choice.
    if (action !== undefined) await action();
  };

  // Made once for two places: above the greeting on an empty page, or as the header of the message
  // list.
  const nobodyLine =
    connected === 0 ? (
      <Typography variant="bodyMedium" role="status" sx={{ px: 3, py: 2, textAlign: "center" }}>
        {NOBODY}
      </Typography>
    ) : null;

  return (
    <ScreenFrame
      title={conversation.name}
      below={
        <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
          <Typography variant="labelMedium" sx={{ color: "text.secondary" }}>
            {`${connected} connected`}
          </Typography>
          {relayed && (
            <Typography variant="labelSmall" sx={{ color: "text.secondary" }}>
              via relay
            </Typography>
          )}
        </Box>
      }
      actions={
        <IconButton
          aria-label="Conversation menu"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={(event) => void chooseFromMenu(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: 0 }}>
        {empty ? (
          <Box
            sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
          >
            {nobodyLine}
            <Typography
              variant="displaySmall"
              component="p"
              sx={{ px: 3, py: 4, textAlign: "center" }}
            >
              A new page. Say hello.
            </Typography>
          </Box>
        ) : (
          <MessageList
            chatId={chatId}
            group={conversation.group}
            memberNames={conversation.memberNames}
            me={controller.identity.id}
            header={nobodyLine}
            onOpenMedia={openMedia}
            onRetry={(retried) => void report(() => controller.retry(retried))}
            onCancelTransfer={(cancelled) => controller.attachments.cancelMessage(cancelled.id)}
          />
        )}
        {preparingMedia && (
          <Box sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 0.5 }}>
            <LinearProgress
              aria-label="Preparing media"
              variant={mediaProgress === null ? "indeterminate" : "determinate"}
              value={mediaProgress === null ? undefined : mediaProgress * 100}
            />
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              <Typography variant="bodyMedium">Preparing media…</Typography>
              {mediaProgress !== null && (
                <Button variant="text" onClick={() => void mediaServices().capture.videos.cancel()}>
                  Cancel
                </Button>
              )}
            </Box>
          </Box>
        )}
        {kept.held !== null && (
          <HeldMediaRow
            held={kept.held}
            canSend={open && !kept.sending}
            onSend={() => void report(kept.send)}
            onDiscard={() => void report(kept.discard)}
          />
        )}
        <Composer
          text={input}
          onText={setInput}
          canSend={!sending && open}
          canCapture={!preparingMedia && open && kept.held === null}
          onSend={() => void send()}
          onCapture={(kind) => void capture(kind)}
        />
      </Box>
    </ScreenFrame>
  );
}
