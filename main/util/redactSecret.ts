// An endpoint or the agent executable may quote the key it was given; the key never goes on to a
// log or the page. A key shorter than this is no secret worth hiding, and hiding it would garble
// every message: the key "k" made "unknown" read "un***nown".
export const MIN_REDACTED_SECRET_LENGTH = 8;

export function redactSecret(text: string, secret: string | undefined): string {
  return secret && secret.length >= MIN_REDACTED_SECRET_LENGTH ? text.split(secret).join('***') : text;
}
