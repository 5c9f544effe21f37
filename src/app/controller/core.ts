import type { Identity } from "../../core/identity.ts";
import type { Logger } from "../../core/logger.ts";
import type { LocalStore } from "../../core/store.ts";
import { ControllerChanges } from "./changes.ts";
import { Conversations } from "./conversations.ts";
import { Notices } from "./notices.ts";
import type { ControllerPlatform, Deployment } from "./state.ts";

/**
 * What home shows from: the identity, the store with its conversations, the notifications and the
 * notice. It imports none of the connection machinery, so that it loads with the first screen
 * and the transport, service, groups and attachments (services.ts) load after it.
 */
export class ControllerCore {
  readonly changes = new ControllerChanges();
  readonly notices = new Notices(this.changes);
  readonly conversations: Conversations;

  constructor(
    readonly identity: Identity,
    readonly store: LocalStore,
    readonly platform: ControllerPlatform,
    readonly deployment: Deployment,
    readonly log: Logger,
  ) {
    this.conversations = new Conversations(store, platform.files, this.changes);
  }

  /**
   * Reads the conversations and their messages, and removes files no message keeps. `asked` is
   * called once the messages are asked of the store (at the latest when this settles), so that
   * the page can take its thread for the first screen while the store reads them.
   */
  async load(asked: () => void = () => undefined): Promise<void> {
    try {
      await this.conversations.load(asked);
    } finally {
      asked();
    }
    await this.conversations.removeOrphanedFiles();
  }
}
