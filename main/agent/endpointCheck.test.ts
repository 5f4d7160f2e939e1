/*
 * Checks how the endpoint look-up sorts its outcomes, using real local sockets for the connection
 * cases and injected lookups for the name cases. Only a refused port and a missing host name count
 * as problems; every other row expects null, meaning a retry may still succeed.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refusedUrl } from '../../test/main/models/testServer';
import { checkEndpointReachable } from './endpointCheck';

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  // splice(0) empties the list while closing, so a later test does not close the same server
  // again.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

async function listening(): Promise<string> {
  // Dropping the socket at once is enough, because the check settles as soon as the connection is
  // made.
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

const lookupFailing = (code: string) => async () => {
  throw Object.assign(new Error(`getaddrinfo ${code} nowhere.test`), { code });
};

describe('checkEndpointReachable', () => {
  it.each<[string, () => Promise<string>, Parameters<typeof checkEndpointReachable>[1], 'refused' | 'unresolvable' | null]>([
    ['a port nobody listens on', refusedUrl, {}, 'refused'],
    ['a port that accepts', listening, {}, null],
    ['a host name that does not exist', async () => 'https://nowhere.test', { lookup: lookupFailing('ENOTFOUND') }, 'unresolvable'],
    ['a name server that fails for now', async () => 'https://nowhere.test', { lookup: lookupFailing('EAI_AGAIN') }, null],
    ['a name lookup that does not answer', async () => 'https://slow.test', { lookup: () => new Promise(() => undefined), timeoutMs: 50 }, null],
    ['no URL at all', async () => 'not a url', {}, null],
  ])('%s', async (_name, endpoint, options, expected) => {
    // The endpoint is a function because a local port is known only once the test runs.
    expect(await checkEndpointReachable(await endpoint(), options)).toBe(expected);
  });
});
