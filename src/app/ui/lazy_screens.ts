import { lazy } from "react";

/*
 * Screens and dialogs that home does not show load when first opened, so that the first screen
 * does not wait for them: the connect and conversation screens bring the QR and media libraries,
 * the others the form controls only they use. The navigator shows nothing for the moment that
 * takes.
 */

export const ConnectScreen = lazy(async () => ({
  default: (await import("../screens/connect_screen.tsx")).ConnectScreen,
}));

export const ConversationScreen = lazy(async () => ({
  default: (await import("../screens/conversation_screen.tsx")).ConversationScreen,
}));

export const SettingsScreen = lazy(async () => ({
  default: (await import("../screens/settings_screen.tsx")).SettingsScreen,
}));

export const ProfileScreen = lazy(async () => ({
  default: (await import("../screens/profile_screen.tsx")).ProfileScreen,
}));

export const GroupDialog = lazy(async () => ({
  default: (await import("../screens/group_dialog.tsx")).GroupDialog,
}));
