// Argument checks for request channels: the page is outside input.
// Each check names the channel and the argument in its message.

export function expectString(channel: string, name: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`${channel}: ${name} must be text.`);
  return value;
}

/**
 * Null and undefined both become undefined, so a handler meets one form of "not given". An empty
 * string is still text and is returned as it is.
 */
export function expectOptionalString(channel: string, name: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return expectString(channel, name, value);
}

export function expectNumber(channel: string, name: string, value: unknown): number {
  // NaN and the infinities have the type number too, hence the second test. Negative numbers and
  // fractions pass, so a range is for the caller to check.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${channel}: ${name} must be a number.`);
  return value;
}

export function expectRecord(channel: string, name: string, value: unknown): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays as well, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${channel}: ${name} must be an object.`);
  }
  return value as Record<string, unknown>;
}

export function expectArray(channel: string, name: string, value: unknown): unknown[] {
  // The items stay unknown; the caller has to check them one by one.
  if (!Array.isArray(value)) throw new Error(`${channel}: ${name} must be a list.`);
  return value;
}

export function expectBytes(channel: string, name: string, value: unknown): Uint8Array {
  // Node's Buffer extends Uint8Array and passes; a plain array of numbers does not.
  if (!(value instanceof Uint8Array)) throw new Error(`${channel}: ${name} must be byte content.`);
  return value;
}
