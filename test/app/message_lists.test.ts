import fc from "fast-check";
import { expect, it } from "vitest";
import { MessageLists } from "../../src/app/controller/message_lists.ts";
import { ChatMessage } from "../../src/core/models.ts";

type Step =
  | { kind: "set"; chat: string; count: number }
  | { kind: "add"; chat: string; again: number | null }
  | { kind: "delete"; chat: string };

const chat = fc.constantFrom("a", "b", "c");
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), chat, count: fc.nat(3) }),
  fc.record({ kind: fc.constant("add" as const), chat, again: fc.option(fc.nat(5)) }),
  fc.record({ kind: fc.constant("delete" as const), chat }),
);

/** What the lists were before the index: plain lists, searched from the first conversation on. */
class SearchedLists {
  readonly lists = new Map<string, ChatMessage[]>();

  add(message: ChatMessage): void {
    const list = this.lists.get(message.chatId);
    if (list === undefined) {
      this.lists.set(message.chatId, [message]);
      return;
    }
    const index = list.findIndex((held) => held.id === message.id);
    if (index >= 0) list[index] = message;
    else list.push(message);
  }

  find(id: string): ChatMessage | undefined {
    for (const list of this.lists.values()) {
      const found = list.find((message) => message.id === id);
      if (found !== undefined) return found;
    }
    return undefined;
  }
}

it("finds by id what a search of every conversation finds, through any changes", () => {
  fc.assert(
    fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
      const indexed = new MessageLists();
      const searched = new SearchedLists();
      const ids: string[] = [];
      const fresh = (chatId: string) => {
        ids.push(`m${ids.length}`);
        return new ChatMessage(ids.at(-1) ?? "", chatId, "sender", "text", 0);
      };
      for (const change of steps) {
        if (change.kind === "set") {
          const list = Array.from({ length: change.count }, () => fresh(change.chat));
          indexed.set(change.chat, [...list]);
          searched.lists.set(change.chat, [...list]);
        } else if (change.kind === "delete") {
          indexed.delete(change.chat);
          searched.lists.delete(change.chat);
        } else {
          // A message of the conversation stored again (a new record, the same id), or a new one.
          const held = searched.lists.get(change.chat) ?? [];
          const again = change.again === null ? undefined : held[change.again % (held.length || 1)];
          const message =
            again === undefined
              ? fresh(change.chat)
              : new ChatMessage(again.id, change.chat, "sender", "again", 1);
          indexed.add(message);
          searched.add(message);
        }
        expect([...indexed]).toEqual([...searched.lists]);
        for (const id of ids) expect(indexed.byId(id)).toBe(searched.find(id));
      }
    }),
  );
});
