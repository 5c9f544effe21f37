import { type ComponentType, createElement, lazy, use, useState } from "react";
import { useChatController } from "./use_controller.ts";

/*
 * Screens and dialogs that home does not show load apart from it, so that the first screen does
 * not wait for them: the connect and conversation screens bring the QR and media libraries, the
 * others the form controls only they use. The screens opened from home load once the connections
 * are in place (`preloadScreens`); one opened sooner, or a dialog, loads when first opened, and
 * the navigator shows nothing for the moment that takes.
 */

/** Shows `screen` once the controller's connections, which load after home, are in place. */
function WithConnections<P extends object>({
  screen,
  props,
}: {
  readonly screen: ComponentType<P>;
  readonly props: P;
}) {
  const controller = useChatController();
  // Once they are in place nothing waits: the screen shows in the frame it was opened in.
  if (!controller.connectionsLoaded) use(controller.connections());
  return createElement(screen, props);
}

const preloads: (() => Promise<unknown>)[] = [];

/** Loads the screens that open from home, so that each shows at once when first opened. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(preloads.map((preload) => preload()));
}

/**
 * A screen that reads the connections or the connection settings: it loads when first opened,
 * and shows once the connections are in place too, so that it never reads them half made.
 */
function afterConnections<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (failure: unknown) => {
        // Fetched again when next asked for: a failed fetch may have been the network's.
        loading = null;
        throw failure;
      },
    );
    return loading;
  };
  preloads.push(preload);
  const waited = lazy(async () => ({ default: await preload() }));
  return (props: P) => {
    // Chosen once per showing: another component type would mount the screen anew, losing state.
    const [screen] = useState<ComponentType<P>>(() => loaded ?? waited);
    return createElement(WithConnections<P>, { screen, props });
  };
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
