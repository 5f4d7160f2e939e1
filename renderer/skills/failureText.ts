// The message of a failure shown inside a dialog; the fallback stands for a failure that is no
// error object (or an error without text).
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return fallback;
}
