// The client id names this installation to the cloud. Both processes strip every "-" from an
// id they take in, so a UUID and its hyphen-free form are the same id.
export function sanitizeClientId(value: string): string {
  return value.replace(/-/g, '');
}
