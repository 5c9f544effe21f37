import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Identity } from "../src/core/identity.ts";
import { FileSecureStore } from "../src/platform/node/file_secure_store.ts";

/** Where one peer keeps everything: its secrets, its database, its attachments. */
export class DataFolder {
  constructor(readonly path: string) {}

  /** The folder `--data` names, else kestrin-peer under the user's data directory. */
  static locate(option: string | null, env: NodeJS.ProcessEnv, home: string): DataFolder {
    if (option !== null) return new DataFolder(option);
    const base =
      env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ""
        ? env.XDG_DATA_HOME
        : join(home, ".local", "share");
    return new DataFolder(join(base, "kestrin-peer"));
  }

  /** The secure store: the identity seed and the settings. */
  get secureStore(): string {
    return join(this.path, "secure-store.json");
  }

  /** The socket through which a running "listen" takes commands from other invocations. */
  get controlSocket(): string {
    return join(this.path, "control.sock");
  }

  /** Creates the folder, readable by its owner only. */
  async create(): Promise<void> {
    await mkdir(this.path, { recursive: true, mode: 0o700 });
  }

  /**
   * Whether a named identity lives here. A first "init" cut short leaves a seed without a name;
   * that is no identity yet, and the next "init" names it.
   */
  async hasIdentity(): Promise<boolean> {
    return Identity.isNamed(await FileSecureStore.peek(this.secureStore));
  }
}
