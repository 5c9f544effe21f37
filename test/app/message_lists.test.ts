/*
 * Applies random changes, up to 40 in a row, to `MessageLists` and to a plain model side by side,
 * and compares the two after each one. The first property covers lists that are set, added to and
 * deleted; the second mixes in histories held undecoded and reads that come at random moments. Ids
 * once made stay in `ids`, so those of deleted or replaced lists are looked up too and must be
 * found by neither side.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { MessageLists } from "../../src/app/controller/message_lists.ts";
import { CONVERSATION_MARK, KeptHistory, RECORD_SEPARATOR } from "../../src/core/kept_history.ts";
import { ChatMessage } from "../../src/core/models.ts";

type Step =
  | { kind: "set"; chat: string; count: number }
  | { kind: "add"; chat: string; again: number | null }
  | { kind: "delete"; chat: string };

const chat = fc.constantFrom("a", "b", "c");
/**
 * A count of 0 sets an empty list, which still keeps its conversation in the order. A null `again`
 * stands for a new message.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), chat, count: fc.nat(3) }),
  fc.record({ kind: fc.constant("add" as const), chat, again: fc.option(fc.nat(5)) }),
  fc.record({ kind: fc.constant("delete" as const), chat }),
);

/** What the lists were before the index: plain lists, searched from the first conversation on. */
class SearchedLists {
  /**
   * A map goes through its keys in the order they were first set: setting one again keeps its
   * place, deleting and adding it moves it to the end. The index must show the same order.
   */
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
          // Each side gets its own array, as the model's `add` changes it in place; the messages
          // are shared, so identity can be compared.
          indexed.set(change.chat, [...list]);
          searched.lists.set(change.chat, [...list]);
        } else if (change.kind === "delete") {
          indexed.delete(change.chat);
          searched.lists.delete(change.chat);
        } else {
          // A message of the conversation stored again (a new record, the same id), or a new one.
          const held = searched.lists.get(change.chat) ?? [];
          // With three held, 5 picks index 2. With none held the divisor becomes 1, index 0 is
          // empty and a new message is made.
          const again = change.again === null ? undefined : held[change.again % (held.length || 1)];
          const message =
            again === undefined
              ? fresh(change.chat)
              : new ChatMessage(again.id, change.chat, "sender", "again", 1);
          indexed.add(message);
          searched.add(message);
        }
        expect([...indexed]).toEqual([...searched.lists]);
        // `toBe` asks for the same object, so after a message is stored again the old record must
        // not be found.
        for (const id of ids) expect(indexed.byId(id)).toBe(searched.find(id));
      }
    }),
  );
});

type HeldStep =
  Step | { kind: "hold"; chat: string; count: number } | { kind: "read"; chat: string };

/**
 * A held history has at least one message, because its last one is read right after it is built.
 */
const heldStep: fc.Arbitrary<HeldStep> = fc.oneof(
  step,
  fc.record({ kind: fc.constant("hold" as const), chat, count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant("read" as const), chat }),
);

/** What start-up marks on a message of the last run: a delivery still on its way failed. */
function markCutOff(messages: readonly ChatMessage[]): void {
  for (const message of messages) {
    if (message.delivery.get("peer") === "sending") message.delivery.set("peer", "failed");
  }
}

it("gives a held history's messages as if it had been decoded when held, through any changes", () => {
  fc.assert(
    fc.property(fc.array(heldStep, { maxLength: 40 }), (steps) => {
      const lists = new MessageLists();
      const decoded = new SearchedLists();
      const ids: string[] = [];
      const fresh = (chatId: string, state?: string) => {
        ids.push(`m${ids.length}`);
        const delivery = new Map(state === undefined ? [] : [["peer", state]]);
        return new ChatMessage(ids.at(-1) ?? "", chatId, "sender", "text", 0, { delivery });
      };
      for (const change of steps) {
        if (change.kind === "hold") {
          // Kept as start-up keeps them: with the mark for the conversation's id.
          const records = Array.from({ length: change.count }, () =>
            fresh(change.chat, "sending").encode(),
          )
            .join(RECORD_SEPARATOR)
            .replaceAll(change.chat, CONVERSATION_MARK);
          // The same records make two histories: this one is held undecoded, the other is decoded
          // at once and gives the expected list.
          const history = new KeptHistory(records, change.chat, false, new Map());
          // Just the last message is marked here; `hold` gets the same function for the messages
          // decoded later, while the copy is marked whole.
          markCutOff([history.last]);
          lists.hold(change.chat, history, markCutOff);
          const copy = new KeptHistory(records, change.chat, false, new Map()).decode();
          markCutOff(copy);
          decoded.lists.set(change.chat, copy);
        } else if (change.kind === "read") {
          // A read in mid-run lets later changes meet both decoded and undecoded histories.
          expect(lists.get(change.chat)).toEqual(decoded.lists.get(change.chat));
        } else if (change.kind === "set") {
          const list = Array.from({ length: change.count }, () => fresh(change.chat));
          lists.set(change.chat, [...list]);
          decoded.lists.set(change.chat, [...list]);
        } else if (change.kind === "delete") {
          lists.delete(change.chat);
          decoded.lists.delete(change.chat);
        } else {
          const held = decoded.lists.get(change.chat) ?? [];
          const again = change.again === null ? undefined : held[change.again % (held.length || 1)];
          const message =
            again === undefined
              ? fresh(change.chat)
              : new ChatMessage(again.id, change.chat, "sender", "again", 1);
          lists.add(message);
          decoded.add(message);
        }
        // Checked without reading any list: the conversations in order, each one's last message,
        // every id found where a search finds it.
        expect([...lists.keys()]).toEqual([...decoded.lists.keys()]);
        for (const chatId of decoded.lists.keys()) {
          expect(lists.last(chatId)).toEqual(decoded.lists.get(chatId)?.at(-1));
        }
        for (const id of ids) {
          // The two sides decode their own objects, hence `toEqual`. What `byId` gives must still
          // be the very object in the list, or a delivery changed on one would be missing from the
          // other.
          const found = lists.byId(id);
          expect(found).toEqual(decoded.find(id));
          if (found !== undefined) expect(lists.get(found.chatId)).toContain(found);
        }
      }
      expect([...lists]).toEqual([...decoded.lists]);
    }),
  );
});
