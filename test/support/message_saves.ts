/** What a phone's store holds while its messages are sent, for tests of when they are saved. */
import type { ControllerEvent } from "../../src/app/controller/events.ts";
import type { ChatController } from "../../src/app/controller.ts";

/** Counts the message rows a phone's store writes from now on. */
export function countSaves(controller: ChatController): { count: number } {
  const saves = { count: 0 };
  const { database } = controller.store;
  const execute = database.execute.bind(database);
  database.execute = (sql, params) => {
    if (sql.startsWith("INSERT INTO messages")) saves.count++;
    return execute(sql, params);
  };
  return saves;
}

/**
 * What the phone's store holds of the message `id` for `peerId` each time a message of `type`
 * leaves the phone, read at that moment from the database; the message's id is the sent
 * message's member `idMember`.
 */
export function storedAtEachSend(
  controller: ChatController,
  chat: string,
  type: string,
  peerId: (id: string) => string | undefined,
  idMember = "id",
): { stored: (string | undefined)[] } {
  const seen: { stored: (string | undefined)[] } = { stored: [] };
  const { transport } = controller;
  const send = transport.send.bind(transport);
  transport.send = async (session, message, options) => {
    if (message.get("type") === type) {
      const id = String(message.get(idMember));
      const row = (await controller.store.messages(chat)).find((stored) => stored.id === id);
      const recipient = peerId(id);
      seen.stored.push(
        row === undefined
          ? "absent"
          : recipient === undefined
            ? "stored"
            : row.delivery.get(recipient),
      );
    }
    return send(session, message, options);
  };
  return seen;
}

export function deliveryLines(controller: ChatController): string[] {
  const lines: string[] = [];
  controller.events.on((event: ControllerEvent) => {
    // A message is shown as it was written, before any delivery change of its own.
    if (event.type === "message") lines.push(`message ${[...event.message.delivery.values()]}`);
    if (event.type === "delivery") lines.push(`delivery ${event.state}`);
  });
  controller.subscribe(() => lines.push("notify"));
  return lines;
}
