import { type ComponentType, createElement, lazy, use } from "react";
import { useChatController } from "./use_controller.ts";

/*
 * Screens and dialogs that home does not show load when first opened, so that the first screen
 * does not wait for them: the connect and conversation screens bring the QR and media libraries,
 * the others the form controls only they use. The navigator shows nothing for the moment that
 * takes.
 */

/** Shows `screen` once the controller's connections, which load after home, are in place. */
function WithConnections<P extends object>({
  screen,
  props,
}: {
  readonly screen: ComponentType<P>;
  readonly props: P;
}) {
  use(useChatController().connections());
  return createElement(screen, props);
}

/**
 * A screen that reads the connections or the connection settings: it loads when first opened,
 * and shows once the connections are in place too, so that it never reads them half made.
 */
function afterConnections<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const screen = lazy(async () => ({ default: await load() }));
  return (props: P) => createElement(WithConnections<P>, { screen, props });
}

export const ConnectScreen = afterConnections(
  async () => (await import("../screens/connect_screen.tsx")).ConnectScreen,
);

export const ConversationScreen = afterConnections(
  async () => (await import("../screens/conversation_screen.tsx")).ConversationScreen,
);

export const SettingsScreen = afterConnections(
  async () => (await import("../screens/settings_screen.tsx")).SettingsScreen,
);

export const ProfileScreen = lazy(async () => ({
  default: (await import("../screens/profile_screen.tsx")).ProfileScreen,
}));

export const GroupDialog = lazy(async () => ({
  default: (await import("../screens/group_dialog.tsx")).GroupDialog,
}));
