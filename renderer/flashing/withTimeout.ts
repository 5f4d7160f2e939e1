// The operation's result, or a failure with `message` once `limitMs` passed first. The timer is
// cleared either way; the operation is not stopped and runs on unobserved.
export function withTimeout<T>(operation: Promise<T>, limitMs: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), limitMs);
  });
  operation.catch(() => undefined);
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}
