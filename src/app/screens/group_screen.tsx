/*
 * Shows who belongs to a group and lets the user share an invitation or leave. What is drawn comes
 * from the `group` view and the connected sessions, while the operations take the controller's own
 * conversation object. Sharing first gets an invitation and then opens the connect screen with it;
 * leaving asks in a dialog, waits for the controller and then closes this screen. Failures of both
 * pass through `report`, and both buttons are disabled once the group has been left.
 */
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { errorText } from "../../core/errors.ts";
import { type Route, useNavigator, useRoute } from "../navigator.tsx";
import { useConnectedSessions, useConversationView } from "../ui/controller_slices.ts";
import { RouteDialog } from "../ui/dialogs.tsx";
import { useMessages } from "../ui/messages.tsx";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";
import { useChatController } from "../ui/use_controller.ts";
import { useDialog } from "../ui/use_dialog.ts";
import { useShown } from "../ui/use_shown.ts";

export interface GroupScreenProps {
  readonly chatId: string;
  /** The connect screen, showing `initialCode` at once (see ConversationScreen). */
  readonly connectScreen: (initialCode: string) => ReactNode;
}

/** A group's places, its admitted members and whether each is connected, sharing and leaving. */
export function GroupScreen({ chatId, connectScreen }: GroupScreenProps) {
  const controller = useChatController();
  const group = useConversationView(chatId);
  const sessions = useConnectedSessions(chatId);
  const navigator = useNavigator();
  const route = useRoute();
  const dialog = useDialog();
  const showMessage = useMessages();
  const shown = useShown();
  const me = controller.identity.id;
  // Several sessions with one peer collapse into one id. A session without a peer adds undefined,
  // which matches no member because member ids are strings.
  const connected = new Set(sessions.map((session) => session.peer?.id));
  // The group as the controller holds it, for the operations on it; what is shown comes from
  // `group`, which changes when it does.
  const conversation = controller.chats.get(chatId);

  // Catches the failure, so `share` and `leave` need no handling of their own; a step after the
  // failing await inside `action` is skipped.
  const report = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (failure) {
      if (shown()) showMessage(errorText(failure));
    }
  };

  // Comes after the hooks, which must run on every render, and before the handlers, which rely on
  // both values being present.
  if (group === null || conversation === undefined) return null;

  const share = () =>
    report(async () => {
      // The invitation is awaited before anything opens, so a failure shows a message here and
      // never an empty connect screen.
      const invitation = await controller.groupInvitation(conversation);
      if (shown()) void navigator.push<never>(() => connectScreen(invitation));
    });

  const leave = async () => {
    const confirmed = await dialog<boolean>((dialogRoute) => (
      <LeaveGroupDialog route={dialogRoute} />
    ));
    // Cancel gives false and closing the dialog otherwise may give undefined; both mean staying in
    // the group.
    if (confirmed !== true) return;
    await report(async () => {
      // Has to finish before the screen closes: if it fails, the pop is skipped and the message
      // appears with the group still open.
      await controller.leaveGroup(conversation);
      if (shown()) route?.pop();
    });
  };

  // The user's own id is tested first, since the sessions describe peers and would leave the user
  // "Offline". With `me` "a" and "b" connected, "a" gives "You", "b" "Connected" and "c"
  // "Offline".
  const state = (id: string) => {
    if (id === me) return "You";
    return connected.has(id) ? "Connected" : "Offline";
  };

  return (
    <ScreenFrame title={group.name}>
      <CentredColumn maxWidth={560}>
        <Typography variant="headlineSmall" component="h2">
          {`${group.memberNames.size} of 6 members`}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          Anyone with the invitation can join when there is space. Members keep their place while
          offline. There are no administrators or removal controls.
        </Typography>
        <List aria-label="Members" disablePadding>
          {[...group.memberNames].map(([id, name]) => (
            <ListItem key={id} disableGutters>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={name} secondary={state(id)} />
            </ListItem>
          ))}
        </List>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<QrCode2Icon />}
            disabled={group.left}
            onClick={() => void share()}
          >
            Share group invitation
          </Button>
          <Button
            variant="outlined"
            startIcon={<LogoutIcon />}
            disabled={group.left}
            onClick={() => void leave()}
          >
            Leave group
          </Button>
          {group.left && (
            <Typography variant="bodyMedium" role="status">
              You left this group. Import an invitation to rejoin.
            </Typography>
          )}
        </Box>
      </CentredColumn>
    </ScreenFrame>
  );
}

/** Asks before leaving; closes with true only for "Leave". */
function LeaveGroupDialog({ route }: { readonly route: Route<boolean> }) {
  return (
    <RouteDialog
      route={route}
      title="Leave this group?"
      actions={
        <>
          <Button variant="text" onClick={() => route.pop(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => route.pop(true)}>
            Leave
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium">
        Your local history stays here. Other members receive your leave notice while connected. You
        may rejoin with an invitation.
      </Typography>
    </RouteDialog>
  );
}
