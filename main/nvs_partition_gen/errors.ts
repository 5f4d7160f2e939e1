// Bad input from the CSV or the caller; the command line ends with status −2 on it.
export class InputError extends Error {
  override name = 'InputError';
}

// The current page cannot take the item; the writer catches it and retries on a new page.
export class PageFullError extends Error {
  override name = 'PageFullError';
  constructor() {
    super('');
  }
}

// No page is left for an item or a chunk.
export class InsufficientSizeError extends Error {
  override name = 'InsufficientSizeError';
}
