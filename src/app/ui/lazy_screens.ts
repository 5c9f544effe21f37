import { lazy } from "react";

/*
 * The connect and conversation screens bring the QR and media libraries; they load when first
 * opened, so that the first screen does not wait for them. The navigator shows an empty page for
 * the moment that takes.
 */

export const ConnectScreen = lazy(async () => ({
  default: (await import("../screens/connect_screen.tsx")).ConnectScreen,
}));

export const ConversationScreen = lazy(async () => ({
  default: (await import("../screens/conversation_screen.tsx")).ConversationScreen,
}));
