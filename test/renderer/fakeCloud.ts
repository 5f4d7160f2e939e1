import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeCloudServer } from '../../e2e/fakes/cloudServer';
import { CLOUD_URL_GLOBAL } from '../../shared/cloudHost';

function pointAt(url: string | undefined): void {
  if (url === undefined) delete (globalThis as Record<string, unknown>)[CLOUD_URL_GLOBAL];
  else (globalThis as Record<string, unknown>)[CLOUD_URL_GLOBAL] = url;
}

// One fake cloud per test file, the page's cloud client pointed at it as the shell's override
// does, and an empty cloud before every test.
export function setUpFakeCloud(): FakeCloudServer {
  const cloud = new FakeCloudServer();
  beforeAll(async () => {
    pointAt(await cloud.start());
  });
  afterAll(async () => {
    pointAt(undefined);
    await cloud.stop();
  });
  beforeEach(() => {
    pointAt(cloud.url);
    cloud.reset();
  });
  return cloud;
}

export { pointAt as pointCloudClientAt };
