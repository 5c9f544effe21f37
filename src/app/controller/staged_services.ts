import type { ControllerCore } from "./core.ts";
import type { ControllerServices } from "./services.ts";

/**
 * The services beyond what home shows from, loaded once home shows: the transport, the service,
 * groups and attachments, in a chunk of their own (services.ts). Operations asked of them before
 * they are in place wait for them instead of being lost.
 */
export class StagedServices {
  #services: ControllerServices | null = null;
  #starting: Promise<ControllerServices> | null = null;
  #ready: Promise<void> | null = null;

  constructor(
    private readonly core: ControllerCore,
    /** The reading of the messages, which the services wait for. */
    private readonly loaded: Promise<void>,
  ) {}

  /**
   * Loads the services, reads the connection settings and starts the service connection in the
   * background. The first call starts it; every call gets the same promise. A failure closes the
   * database, as a failed start-up does.
   */
  ready(): Promise<void> {
    this.#ready ??= this.#load().then(() => undefined);
    return this.#ready;
  }

  /** The services once they are in place, else null. */
  get current(): ControllerServices | null {
    return this.#services;
  }

  /** The services once they are in place; only they hold what is asked. */
  get built(): ControllerServices {
    if (this.#services === null)
      throw new Error("The controller's connections are not loaded yet.");
    return this.#services;
  }

  /**
   * Runs `work` on the services: at once when they are in place, so that an operation starts as
   * it always did, else once they are, so that nothing asked of them while they load is lost.
   */
  use<T>(work: (services: ControllerServices) => Promise<T>): Promise<T> {
    const services = this.#services;
    return services === null ? this.#load().then(work) : work(services);
  }

  /** Closes the services; until they are asked for, only the store is open, so only it closes. */
  async close(): Promise<void> {
    if (this.#starting === null) return this.core.store.database.close();
    return this.use((services) => services.close());
  }

  #load(): Promise<ControllerServices> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<ControllerServices> {
    const core = this.core;
    // A failed reading has closed the database already.
    await this.loaded;
    try {
      const { ControllerServices } = await import("./services.ts");
      const services = new ControllerServices(core);
      await services.load();
      this.#services = services;
      services.connectInBackground();
      // Requests and sessions can be read from now on.
      core.changes.notify();
      return services;
    } catch (error) {
      await core.store.database.close();
      throw error;
    }
  }
}
