// Error answers of outside servers are read only as far as a message needs: a server may send
// hundreds of megabytes, and the page shows a sentence.

export const ERROR_BODY_LIMIT_BYTES = 16 * 1024;
export const MESSAGE_LIMIT_CHARS = 200;

/** The body's text up to `limit` bytes; the rest is never read, the stream is cancelled. */
export async function readTextPrefix(response: Response, limit: number = ERROR_BODY_LIMIT_BYTES): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  try {
    while (read < limit) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      const part = value.subarray(0, limit - read);
      read += part.byteLength;
      // A character cut at the limit stays in the decoder and is dropped.
      text += decoder.decode(part, { stream: true });
    }
    return text;
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** A message cut to a sentence's length, marked with "…" where it was cut. */
export function shortMessage(text: string, limit: number = MESSAGE_LIMIT_CHARS): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit - 1);
  // Never half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}
