import { ChatMessage } from "./models.ts";

/** Joins a conversation's stored records in one text: no record `decode` reads holds it raw. */
export const RECORD_SEPARATOR = "\u0001";
/**
 * Stands for the conversation's id in its kept records, which hold it at least once each: a
 * third of their size. No record `decode` reads holds it raw either.
 */
export const CONVERSATION_MARK = "\u0002";

/** A character a string holds as itself; the mark stands for such characters only. */
const RAW = String.raw`[^"\\\x00\x01\x03-\x1f]`;
const STRING = String.raw`"(?:${RAW}|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"`;
/** A string without escapes, so that the text between its quotes is its value. */
const PLAIN = `"${RAW}*"`;
/** A delivery key that is not an array index, which would send `decode` down its general path. */
const PEER = String.raw`"(?![0-9]*")[^"\\\x00-\x1f]*"`;
/** At most 15 digits: always a safe integer. */
const TIME = "-?(?:0|[1-9][0-9]{0,14})";
const OPTIONAL = `(?:null|${STRING})`;
const DELIVERY = String.raw`\{(?:${PEER}:${STRING}(?:,${PEER}:${STRING})*)?\}`;

/**
 * One record exactly as `ChatMessage.encode` writes it, followed by the separator or the end:
 * members in their order, no spaces. Every text of this form is valid JSON that `decode` reads
 * without a refusal, so a history made only of such records can wait to be decoded until it is
 * first read. Anything else is decoded at once, with the refusals it has always had. A
 * separator at the very end would leave an empty record, which is not of the form.
 */
const STORED_FORM = new RegExp(
  String.raw`\{"id":${PLAIN},"chatId":${STRING},"sender":${STRING},"time":${TIME},"kind":${STRING},"text":${STRING},"path":${OPTIONAL},"hash":${OPTIONAL},"delivery":${DELIVERY}\}(?:\x01(?!$)|$)`,
  "y",
);

/** The mark itself may be part of the id: a record with it raw is never kept, so none holds the id. */
const MARKABLE = new RegExp(`^${RAW}*$`);

/** Whether the mark may stand for `chatId`: it holds only characters a string holds as themselves. */
export function markable(chatId: string): boolean {
  return MARKABLE.test(chatId);
}

/**
 * How many records of the stored form `records` holds, joined by the separator and with the mark
 * for a markable conversation id; -1 if any is not of the form.
 */
export function storedFormCount(records: string): number {
  STORED_FORM.lastIndex = 0;
  let count = 0;
  while (STORED_FORM.lastIndex < records.length) {
    if (!STORED_FORM.test(records)) return -1;
    count++;
  }
  return count;
}

/** Where each record's id starts: its value, without escapes, follows `{"id":"`. */
const RECORD_ID = new RegExp(String.raw`(?:^|${RECORD_SEPARATOR})\{"id":"([^"]*)"`, "g");

/**
 * A conversation's stored messages, oldest first, kept as their stored texts (every one of the
 * stored form) until first read. Its last message is decoded at once: the conversation list
 * shows it.
 */
export class KeptHistory {
  readonly last: ChatMessage;

  /**
   * @param records the stored texts joined by the separator, oldest first, with the mark for
   *   the conversation's id
   * @param attached whether a record may name a file (any with a "path" that is not null does)
   * @param shared the texts held once across the histories loaded together
   */
  constructor(
    private readonly records: string,
    private readonly chatId: string,
    readonly attached: boolean,
    private readonly shared: Map<string, string>,
  ) {
    const last = records.slice(records.lastIndexOf(RECORD_SEPARATOR) + 1);
    this.last = ChatMessage.decode(this.#stored(last), shared);
  }

  /** Every message, oldest first; the last is the one decoded at once. */
  decode(): ChatMessage[] {
    const texts = this.#stored(this.records).split(RECORD_SEPARATOR);
    texts.pop();
    const messages = texts.map((text) => ChatMessage.decode(text, this.shared));
    messages.push(this.last);
    return messages;
  }

  /**
   * Whether a record may hold one of `values` (plain words) as a string: false only when none is
   * written between quotes as it is and no string escapes a character, which could spell one.
   */
  mayHold(values: readonly string[]): boolean {
    const { records } = this;
    return records.includes("\\u") || values.some((value) => records.includes(`"${value}"`));
  }

  /** The ids of the messages, read without decoding them. */
  *ids(): Generator<string> {
    for (const match of this.records.matchAll(RECORD_ID)) {
      if (match[1] !== undefined) yield this.#stored(match[1]);
    }
  }

  /** The text as stored: the conversation's id where the mark stands. */
  #stored(text: string): string {
    return text.replaceAll(CONVERSATION_MARK, this.chatId);
  }
}
