// Which addresses leave the window for the system's opener: web and mail addresses only.
// The shell applies it to every link the page opens; the thread shows only such links as links.

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

// The absolute address to hand to the system's opener, or null when the link is refused
// (another scheme, or a relative address, which must not be read against our own origin).
export function externalLinkTarget(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}
