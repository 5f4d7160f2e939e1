import { fromWireText, type WireMark } from '../../shared/ipc/wire';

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
 * writing them again. `marks` note the values that JSON does not carry as they are, with paths
 * from the list, as the bridge's own survey of the values would; byte values are never among them.
 */
export class JsonList<T> {
  declare private readonly itemType?: T;
  readonly byteLength: number;

  constructor(
    readonly items: readonly ItemText[],
    readonly marks: readonly WireMark[],
  ) {
    let length = 2 + Math.max(0, items.length - 1);
    for (const item of items) length += itemLength(item);
    this.byteLength = length;
  }

  /** The whole list as one JSON text. */
  text(): string {
    return listText(this.items, CLOSE).toString('utf8');
  }

  /** The list's values, as a caller in this process takes them. */
  value(): T[] {
    return fromWireText({ json: this.text(), marks: [...this.marks] }, noBytes) as T[];
  }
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
