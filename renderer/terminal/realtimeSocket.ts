/**
 * The part of the browser's WebSocket the connection uses (the `ws` package's client fits too).
 * A message marked `output` is device output already taken out of its records.
 */
export interface RealtimeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown; output?: boolean }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type RealtimeSocketFactory = (url: string) => RealtimeSocket;
