import type { ChangeSink } from "./changes.ts";
import type { ControllerEvent } from "./events.ts";

/** How a service puts up the notice shown to the user. */
export interface NoticeBoard {
  /** Sets the notice and notifies. */
  show(text: string): void;
  /** Sets the notice and returns its event, for a caller that notifies once for several changes. */
  set(text: string): ControllerEvent;
}

/** The one notice line the screens show until the user dismisses it. */
export class Notices implements NoticeBoard {
  #text: string | null = null;

  constructor(private readonly changes: ChangeSink) {}

  get text(): string | null {
    return this.#text;
  }

  set(text: string): ControllerEvent {
    this.#text = text;
    return { type: "notice", text };
  }

  show(text: string): void {
    this.changes.emit(this.set(text));
  }

  dismiss(): void {
    this.#text = null;
    this.changes.emit({ type: "notice", text: null });
  }
}
