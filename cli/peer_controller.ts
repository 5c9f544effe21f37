import { deploymentFromBuild } from "../src/app/controller/deployment.ts";
import { ChatController, type ControllerPlatform } from "../src/app/controller.ts";
import type { Logger } from "../src/core/logger.ts";
import { FileSecureStore } from "../src/platform/node/file_secure_store.ts";
import { nodeStoragePlatform } from "../src/platform/node/index.ts";
import { nodePeerConnections } from "../src/platform/node/peer_connections.ts";
import { openNodeWebSocket } from "../src/platform/node/websocket.ts";
import type { DataFolder } from "./data_folder.ts";

/**
 * The node adapters with everything kept in the data folder: the secure store as a file, the
 * database and attachments under its app-support folder.
 */
async function peerPlatform(folder: DataFolder): Promise<ControllerPlatform> {
  return {
    ...nodeStoragePlatform(folder.path),
    secureStore: await FileSecureStore.open(folder.secureStore),
    peerConnections: nodePeerConnections,
    webSockets: openNodeWebSocket,
  };
}

/**
 * Starts the controller on the data folder, creating the folder when needed; its records go to
 * `log` too, when given.
 */
export async function openPeer(folder: DataFolder, log?: Logger): Promise<ChatController> {
  await folder.create();
  return ChatController.open(await peerPlatform(folder), deploymentFromBuild(), log);
}
