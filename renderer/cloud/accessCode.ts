// A device is paired by the six digits it shows; every pairing field keeps only those.
export const ACCESS_CODE_LENGTH = 6;

export function sanitizeAccessCode(input: string): string {
  return input.replace(/[^0-9]/g, '').slice(0, ACCESS_CODE_LENGTH);
}

export function isCompleteAccessCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}
