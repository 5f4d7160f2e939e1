// Integer readings of CSV values and sizes.

const SIGNED_PREFIXED: ReadonlyArray<[RegExp, string]> = [
  [/^([+-]?)0x([0-9a-f]+)$/, '0x'],
  [/^([+-]?)0b([01]+)$/, '0b'],
  [/^([+-]?)0o([0-7]+)$/, '0o'],
];

// Exact reading behind `parseIntAuto`: null where no digits are found.
export function parseIntAutoBig(value: unknown): bigint | null {
  const text = String(value).trim().toLowerCase();
  for (const [pattern, prefix] of SIGNED_PREFIXED) {
    const m = pattern.exec(text);
    if (m) {
      const magnitude = BigInt(prefix + m[2]);
      return m[1] === '-' ? -magnitude : magnitude;
    }
  }
  // Decimal: leading digits only, so "12abc" is 12 and "1.9" is 1.
  const m = /^([+-]?)(\d+)/.exec(text);
  if (!m) return null;
  const magnitude = BigInt(m[2]);
  return m[1] === '-' ? -magnitude : magnitude;
}

export function parseIntAuto(value: unknown): number {
  const big = parseIntAutoBig(value);
  return big === null ? Number.NaN : Number(big);
}

// 64-bit values must be whole integers: prefixed forms take no sign. null when the text is none.
export function parseWholeInteger(value: string): bigint | null {
  const text = value.trim();
  if (text === '') return 0n;
  if (/^[+-]?\d+$/.test(text)) return BigInt(text);
  if (/^0[xX][0-9a-fA-F]+$/.test(text) || /^0[oO][0-7]+$/.test(text) || /^0[bB][01]+$/.test(text)) {
    return BigInt(text.toLowerCase());
  }
  return null;
}
