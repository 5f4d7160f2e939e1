import { fromWireText, type WireMark } from '../../shared/ipc/wire/jsonText';

const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

function noBytes(): never {
  throw new Error('A written list holds no byte values.');
}

// One item's JSON text in UTF-8, in pieces.
export type ItemText = readonly Uint8Array[];

export function itemLength(item: ItemText): number {
  let length = 0;
  for (const piece of item) length += piece.byteLength;
  return length;
}

/**
 * A list whose JSON text is written already, item by item in UTF-8, by code that keeps the texts
 * of what it reads: the bridge sends the texts as they are instead of walking the values and
 * writing them again, and may send the first items while later ones are still being read.
 * `marks` note the values that JSON does not carry as they are, with paths from the list, as the
 * bridge's own survey of the values would; they grow as items are written and are whole once the
 * items have ended. Byte values are never among them. The items can be taken once.
 */
export class JsonList<T> {
  declare private readonly itemType?: T;

  constructor(
    readonly items: Iterable<ItemText> | AsyncIterable<ItemText>,
    readonly marks: WireMark[] = [],
  ) {}

  /** The list's values, as a caller in this process takes them. */
  async value(): Promise<T[]> {
    const items: ItemText[] = [];
    for await (const item of this.items) items.push(item);
    return listValues(items, this.marks) as T[];
  }
}

/** Items as the JSON text of one list. */
export function listJson(items: readonly ItemText[]): string {
  return listText(items, CLOSE).toString('utf8');
}

/** The values of a list written as these items with these marks. */
export function listValues(items: readonly ItemText[], marks: readonly WireMark[]): unknown[] {
  return fromWireText({ json: listJson(items), marks: [...marks] }, noBytes) as unknown[];
}

/** Items as the text of one list, followed by `end`. */
export function listText(items: readonly ItemText[], end: Uint8Array): Buffer {
  const parts: Uint8Array[] = [OPEN];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(...item);
  });
  parts.push(end);
  return Buffer.concat(parts);
}

/** What a handler answered, with a written list turned into its values. */
export function plainValue(answer: unknown): unknown {
  return answer instanceof JsonList ? answer.value() : answer;
}
