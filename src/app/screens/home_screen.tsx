/*
 * Draws the start page: pending requests, a notice and the conversations, or a welcome when there
 * are neither requests nor conversations. The list holds only chat ids; each row selects its own
 * `RowView` from the controller, so a change in one chat need not redraw the others. Opening a
 * row, creating a group and the header buttons all push screens on the navigator, with the heavier
 * screens taken from the lazy module. Rows use plain elements with fixed class names, so
 * `ConversationRowStyles` has to be mounted beside them for their looks.
 */
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import GroupsIcon from "@mui/icons-material/Groups";
import PersonIcon from "@mui/icons-material/Person";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import { type CSSObject, styled, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { lazy, memo, Suspense, useCallback } from "react";
import { isJsonMap, type JsonMap } from "../../core/canonical_json.ts";
import { errorText } from "../../core/errors.ts";
import type { ChatController } from "../controller.ts";
import { useNavigator } from "../navigator.tsx";
import { useConversationIds, useNotice, useRequests } from "../ui/controller_slices.ts";
import { sameFields } from "../ui/equality.ts";
import {
  ConnectScreen,
  ConversationScreen,
  GroupDialog,
  ProfileScreen,
  SettingsScreen,
} from "../ui/lazy_screens.ts";
import { GrimoireMark } from "../ui/mark.tsx";
import { useMessages } from "../ui/messages.tsx";
import { GrimoireRule } from "../ui/rule.tsx";
import { ScreenFrame } from "../ui/screen_frame.tsx";
import { useChatController, useControllerSelector } from "../ui/use_controller.ts";
import { useDialog } from "../ui/use_dialog.ts";
import { useShown } from "../ui/use_shown.ts";

/** Requests come in over the connections, which load after home: so does the row that shows one. */
const RequestRow = lazy(async () => ({ default: (await import("./request_row.tsx")).RequestRow }));

/**
 * Message kinds that show a fixed caption in a row; a kind without an entry shows its own text.
 */
const captions: Record<string, string> = { photo: "Photo", video: "Video", voice: "Voice message" };
/**
 * One segmenter serves all badges. It cuts by what a reader sees as one character, so an emoji
 * joined from several code points or a letter with a combining accent stays whole.
 */
const graphemes = new Intl.Segmenter("en-US", { granularity: "grapheme" });

/** The badge letter of a direct conversation: its name's first character, in upper case. */
export function badgeText(name: string): string {
  // Takes a single step of the iterator, so the rest of a long name is not segmented. "élan" gives
  // "É"; an empty name is done at once and gives "?".
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done === true ? "?" : first.value.segment.toUpperCase();
}

/**
 * Takes nothing about the envelope's shape for granted: a body that is not a map, or a name that
 * is missing or not a string, gives "" instead of throwing while the list is drawn.
 */
function requesterName(envelope: JsonMap): string {
  const body = envelope.get("body");
  const name = isJsonMap(body) ? body.get("name") : undefined;
  return typeof name === "string" ? name : "";
}

function lastMessageText(controller: ChatController, chatId: string): string {
  const last = controller.lastMessage(chatId);
  // A conversation without messages still needs a second line in its row.
  if (last === undefined) return "Your conversation is ready";
  // A photo shows "Photo" whatever its text; a kind missing from `captions` gives undefined and
  // falls through to the text.
  return captions[last.kind] ?? last.text;
}

/** What one conversation's row shows. */
interface RowView {
  readonly name: string;
  readonly group: boolean;
  readonly lastMessage: string;
  readonly online: boolean;
}

/**
 * Makes a new object on each call, so two results are never identical even when nothing changed;
 * `sameRow` compares them by content. A field added here should stay a plain value for that
 * comparison to keep working.
 */
function rowView(controller: ChatController, chatId: string): RowView | null {
  const chat = controller.chats.get(chatId);
  if (chat === undefined) return null;
  // Having a secret is what makes a chat a group here, and one live session is enough to count as
  // online.
  return {
    name: chat.name,
    group: chat.secret !== null,
    lastMessage: lastMessageText(controller, chatId),
    online: controller.connected(chatId).length > 0,
  };
}

/**
 * Null is settled before `sameFields`, which gets two real rows: null with null is equal, null
 * with a row is not.
 */
function sameRow(a: RowView | null, b: RowView | null): boolean {
  return a === null || b === null ? a === b : sameFields(a, b);
}

/** Requests, the latest notice and every conversation; a welcome when there is nothing yet. */
export function HomeScreen() {
  const controller = useChatController();
  const chatIds = useConversationIds();
  const requests = useRequests();
  const notice = useNotice();
  const navigator = useNavigator();
  const dialog = useDialog();
  const showMessage = useMessages();
  const shown = useShown();

  // Keeps the same function while the navigator stays the same. The rows are memoised and receive
  // it as `onOpen`, so a new function on each render would redraw all of them.
  const open = useCallback(
    (chatId: string) =>
      void navigator.push<never>(() => (
        <ConversationScreen
          chatId={chatId}
          connectScreen={(code, from) => <ConnectScreen initialCode={code} fromChat={from} />}
        />
      )),
    [navigator],
  );

  const accept = async (envelope: JsonMap) => {
    try {
      await controller.acceptRequest(envelope);
    } catch (failure) {
      // The request may be settled after the user has left home, in which case its failure is not
      // shown.
      if (shown()) showMessage(errorText(failure));
    }
  };

  const createGroup = async () => {
    const name = await dialog<string>((route) => <GroupDialog route={route} />);
    // Undefined means the dialog was cancelled. Blank names are stopped here because the dialog
    // returns whatever was typed; any other name goes on untrimmed.
    if (name === undefined || name.trim() === "") return;
    try {
      const group = await controller.createGroup(name);
      // Opening needs the new group's id, so it waits for the creation. If home has gone by then,
      // the group exists but is not opened over another screen.
      if (shown()) open(group.id);
    } catch (failure) {
      if (shown()) showMessage(errorText(failure));
    }
  };

  // One pending request is enough to replace the welcome, since requests are drawn in the list.
  const empty = chatIds.length === 0 && requests.length === 0;
  return (
    <ScreenFrame
      title="Kestrin"
      below={<GrimoireRule width={120} />}
      actions={
        <Box sx={{ display: "flex", flex: "none" }}>
          <IconButton
            aria-label="Settings"
            onClick={() => void navigator.push<never>(() => <SettingsScreen />)}
          >
            <SettingsIcon />
          </IconButton>
          <IconButton aria-label="Create group" onClick={() => void createGroup()}>
            <GroupAddIcon />
          </IconButton>
          <IconButton
            aria-label="Edit profile"
            onClick={() => void navigator.push<never>(() => <ProfileScreen />)}
          >
            <PersonIcon />
          </IconButton>
        </Box>
      }
    >
      {empty ? (
        <Welcome />
      ) : (
        <Box sx={{ pb: 12, width: "100%", maxWidth: 760, mx: "auto" }}>
          <ConversationRowStyles />
          <Typography
            id="conversations-heading"
            variant="headlineSmall"
            component="h2"
            sx={{ px: 3, pt: 2, pb: 1 }}
          >
            Conversations
          </Typography>
          <List aria-labelledby="conversations-heading">
            <Suspense fallback={null}>
              {requests.map((envelope) => (
                <RequestRow
                  key={String(envelope.get("signature"))}
                  name={requesterName(envelope)}
                  onDecline={() => controller.declineRequest(envelope)}
                  onAccept={() => void accept(envelope)}
                />
              ))}
            </Suspense>
            {notice !== null && (
              <ListItem>
                <Typography variant="bodyMedium" role="status" sx={{ color: "text.secondary" }}>
                  {notice}
                </Typography>
              </ListItem>
            )}
            {chatIds.map((chatId) => (
              <ConversationRow key={chatId} chatId={chatId} onOpen={open} />
            ))}
          </List>
        </Box>
      )}
      <Fab
        variant="extended"
        aria-label="Connect"
        onClick={() => void navigator.push<never>(() => <ConnectScreen />)}
        sx={{ position: "fixed", right: 24, bottom: 24, gap: 1 }}
      >
        <QrCodeScannerIcon />
        Connect
      </Fab>
    </ScreenFrame>
  );
}

interface ConversationRowProps {
  readonly chatId: string;
  /**
   * Called with the row's own chat id, which lets all rows share one function instead of a closure
   * for each.
   */
  readonly onOpen: (chatId: string) => void;
}

/** Fixed class names of a conversation row's parts; `ConversationRowStyles` sets their rules. */
const rowPart = {
  badge: "kestrin-conversation-badge",
  text: "kestrin-conversation-text",
  name: "kestrin-conversation-name",
  last: "kestrin-conversation-last",
  status: "kestrin-conversation-status",
  online: "kestrin-conversation-online",
} as const;

/**
 * Cuts a long line with "…". It works only in a box narrower than its text, which is why the text
 * part sets `minWidth: 0`: a flex item otherwise refuses to shrink below its content and would
 * push the status aside.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The rows' rules in the theme's colours and text styles, as MUI's list parts would set them. */
function conversationRowStyles(theme: Theme): Record<string, CSSObject> {
  const { palette, typography } = theme;
  // Order matters within a rule: the typography is spread first, so that the colour and display
  // after it win. The online rule names two classes and so outranks the plain status rule wherever
  // it stands. Bare numbers are pixels, so 48 is 48px.
  return {
    [`.${rowPart.badge}`]: {
      width: 48,
      height: 48,
      flex: "none",
      borderRadius: "5px",
      border: `1px solid ${palette.divider}`,
      display: "grid",
      placeItems: "center",
      color: palette.secondary.main,
      ...typography.titleLarge,
    },
    [`.${rowPart.text}`]: { flex: "1 1 auto", minWidth: 0, marginTop: 6, marginBottom: 6 },
    [`.${rowPart.name}`]: { margin: 0, ...typography.titleMedium, ...ellipsis, display: "block" },
    [`.${rowPart.last}`]: {
      margin: 0,
      ...typography.body2,
      color: palette.text.secondary,
      ...ellipsis,
      display: "block",
    },
    [`.${rowPart.status}`]: {
      margin: 0,
      ...typography.labelMedium,
      flex: "none",
      color: palette.text.secondary,
    },
    [`.${rowPart.status}.${rowPart.online}`]: { color: palette.secondary.main },
  };
}

/**
 * The rows' stylesheet, made from the theme once rather than per row: a row's parts are plain
 * elements with the fixed classes above, so fifty conversations draw without runtime styling.
 */
const ConversationRowStyles = memo(function ConversationRowStyles() {
  // Passing the function rather than its result lets MUI call it with the current theme. With no
  // props, the memo skips redraws of home, while a theme change still arrives through context.
  return <GlobalStyles styles={conversationRowStyles} />;
});

/**
 * Made once at module level; a styled component created during render would be a new type each
 * time and remount every row.
 */
const RowButton = styled(ListItemButton)(({ theme }) => ({ gap: theme.spacing(2) }));

/** A conversation: its badge, name, last message and whether anyone of it is connected. */
const ConversationRow = memo(function ConversationRow({ chatId, onOpen }: ConversationRowProps) {
  // With `sameRow` as the test, a controller change that leaves these four fields alone counts as
  // no change for this row.
  const row = useControllerSelector((controller) => rowView(controller, chatId), sameRow);
  // The chat may be gone from the controller while its id is still in the list being drawn.
  if (row === null) return null;
  return (
    <ListItem disablePadding>
      <RowButton onClick={() => onOpen(chatId)}>
        <div aria-hidden="true" className={rowPart.badge}>
          {row.group ? <GroupsIcon /> : badgeText(row.name)}
        </div>
        <div className={rowPart.text}>
          <h3 className={rowPart.name}>{row.name}</h3>
          <p className={rowPart.last}>{row.lastMessage}</p>
        </div>
        <span className={row.online ? `${rowPart.status} ${rowPart.online}` : rowPart.status}>
          {row.online ? "Connected" : "Offline"}
        </span>
      </RowButton>
    </ListItem>
  );
});

/** What a new user sees: the mark and a few words on how Kestrin begins. */
function Welcome() {
  // The automatic vertical margins centre the block when there is height to spare and shrink to
  // nothing when there is not, so its top stays in reach. The larger bottom padding keeps the last
  // line clear of the fixed Connect button.
  return (
    <Box sx={{ flex: 1, display: "flex", justifyContent: "center", px: 3, py: 4, pb: 12 }}>
      <Box
        sx={{
          maxWidth: 380,
          width: "100%",
          my: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 3,
        }}
      >
        <GrimoireMark size={96} />
        <Typography variant="headlineSmall" component="h2">
          Every conversation
          <br />
          begins with a connection.
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
          Scan a friend’s code to start talking. Your messages and memories stay on your phone.
        </Typography>
        <GrimoireRule width="70%" />
        <Typography variant="bodySmall">Text · Voice · Photos · Video</Typography>
      </Box>
    </Box>
  );
}
