/*
 * Drives a started app and checks its window from two sides: scripts evaluated in the page or its
 * frames try something, and the process output and local servers show what came of it. The tests
 * of the first group share one app and its servers, so frames and links added by one test stay in
 * the page for the next, and counts in the output are compared with a value taken before. One
 * server plays the cloud in use; the other one and the WebSocket server must stay unreached from
 * the page. The last group starts an app of its own to look at what remains after closing.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket, { WebSocketServer } from 'ws';
import { LANE_ADOPTED } from '../shared/ipc/wire/lane';
import { APP_ORIGIN, BRIDGE_BINDING, BRIDGE_CALL } from '../shared/ipc/wire/page';
import { type RunningApp, spawnApp, startApp } from './harness';

// Calls the shell binding the way the bridge does, from the page's own main frame.
async function rawInvoke(app: RunningApp, channel: string, args: unknown[]) {
  // Goes through Playwright's internal controller because the page's own names for the bindings
  // are gone once the bridge has loaded. The values are passed as an argument since an evaluated
  // function cannot see the test's variables. The result is the raw answer with its ok member.
  return app.page.evaluate(
    ([name, ch, params]) =>
      (
        globalThis as unknown as {
          __playwright__binding__controller__: { callBinding: (...a: unknown[]) => Promise<unknown> };
        }
      ).__playwright__binding__controller__.callBinding(name, 'invoke', ch, params),
    [BRIDGE_BINDING, channel, args] as const,
  );
}

// A frame that is not our page's main frame sees no `ipc`, and its raw bridge calls, if it can
// reach either binding at all, are refused and change nothing.
async function expectBridgeRefused(app: RunningApp, frame: Frame, stolenId: string): Promise<void> {
  // Counts the refusal lines by splitting: n occurrences give n + 1 parts. The output keeps
  // growing over all tests of the group, so only the difference from before means anything.
  const refusals = () => app.output().split('refused a bridge call from outside the application page').length - 1;
  const before = refusals();
  const info = await frame.evaluate(
    async ([binding, callBinding, id]) => {
      const scope = window as unknown as Record<string, (...a: unknown[]) => unknown>;
      const raw = scope[binding];
      // Every outcome becomes a string, so a refusal reaches the test as a value instead of making
      // the evaluate call itself fail.
      const outcome =
        typeof raw === 'function'
          ? await (raw('invoke', 'clientId:set', [id]) as Promise<unknown>).then(
              () => 'answered',
              (error: Error) => `refused: ${error.message}`,
            )
          : 'no binding';
      const send = scope[callBinding];
      // This binding takes one string: a JSON line with the call's id and channel, a newline, then
      // the arguments as JSON. Its result is not looked at, so a refusal shows only in the process
      // output.
      if (typeof send === 'function') send(`${JSON.stringify({ id: 1, kind: 'invoke', channel: 'clientId:set', marks: [] })}\n${JSON.stringify([id])}`);
      return { ipc: typeof (window as unknown as { ipc?: unknown }).ipc, outcome, sent: typeof send === 'function' };
    },
    [BRIDGE_BINDING, BRIDGE_CALL, stolenId] as const,
  );
  expect(info.ipc).toBe('undefined');
  expect(info.outcome).toMatch(/^(refused: .*application page only|no binding)/);
  // Each binding the frame could reach must add exactly one refusal: before + 2 when both are
  // there, before when neither is.
  const expected = before + (info.outcome === 'no binding' ? 0 : 1) + (info.sent ? 1 : 0);
  await expect.poll(refusals).toBe(expected);
  // Asked after the refusals have been counted, so a call that was logged as refused but carried
  // out anyway would show here.
  expect(await app.call('clientId.get')).not.toBe(stolenId);
}

describe('the main window and its bridge', () => {
  let app: RunningApp;
  let server: Server;
  let port: number;
  let wss: WebSocketServer;
  // A server that is not the cloud in use: the page must never reach it.
  let other: Server;
  let otherPort: number;
  // Never cleared, so each check that it is empty also covers the tests that ran before.
  const otherRequests: string[] = [];

  beforeAll(async () => {
    other = createServer((req, res) => {
      otherRequests.push(req.url ?? '');
      // The open CORS header means a fetch by the page would succeed if it got this far. A failure
      // can then not be blamed on missing CORS permission.
      res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
      res.end('<!doctype html><p>foreign</p>');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherPort = (other.address() as AddressInfo).port;
    server = createServer((req, res) => {
      if (req.url === '/frame.html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><p>foreign</p>');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('pong');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo:${data}`)));
    await new Promise<void>((resolve) => wss.on('listening', () => resolve()));
    // Started last because the cloud address it is given contains the port the server above has
    // just received.
    app = await startApp({ env: { TORVEL_CLOUD_URL: `http://127.0.0.1:${port}` } });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed halfway and some of these
    // were never assigned.
    await app?.close();
    wss?.close();
    server?.close();
    other?.close();
  });

  it('is 1440 × 900 on our secure origin, titled Torvel, with the serial interface', async () => {
    const info = await app.page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
      secure: window.isSecureContext,
      serial: 'serial' in navigator,
      title: document.title,
      origin: location.origin,
    }));
    // Equal outer and inner sizes mean there are no browser bars around the page. The serial
    // interface exists only in secure contexts, and a localhost name counts as one even over http.
    expect(info).toEqual({
      outer: [1440, 900],
      inner: [1440, 900],
      secure: true,
      serial: true,
      title: 'Torvel',
      origin: 'http://torvel.localhost',
    });
  });

  it('offers nine frozen families in order, without listFiles, and cannot be replaced', async () => {
    const info = await app.page.evaluate(() => {
      const bridge = (window as unknown as { ipc: Record<string, Record<string, unknown>> }).ipc;
      const before = bridge;
      try {
        (window as unknown as { ipc: unknown }).ipc = {};
      } catch {
        // strict code throws; either way the object stays
      }
      // These two writes stand outside the try: in non-strict code a write to a frozen object is
      // silently ignored, so what counts is the state read back below. In strict code they would
      // throw and fail the test.
      (bridge as Record<string, unknown>).extra = 1;
      (bridge.project as Record<string, unknown>).list = null;
      return {
        families: Object.keys(bridge),
        frozen: Object.isFrozen(bridge) && Object.values(bridge).every((family) => Object.isFrozen(family)),
        listFiles: 'listFiles' in bridge.project,
        same: (window as unknown as { ipc: unknown }).ipc === before,
        extra: 'extra' in bridge,
        list: typeof bridge.project.list,
        binding: typeof (window as unknown as Record<string, unknown>).__torvelBridge,
      };
    });
    expect(info).toEqual({
      families: ['project', 'agent', 'model', 'serial', 'firmware', 'clientId', 'skill', 'mcp', 'tokenUsage'],
      frozen: true,
      listFiles: false,
      same: true,
      extra: false,
      list: 'function',
      binding: 'undefined',
    });
  });

  it('a request to a channel without a handler rejects naming the channel', async () => {
    // At this level a failure is a resolved answer with ok false and a message, while app.call in
    // the next check sees a failure as a rejection.
    expect(await rawInvoke(app, 'nope:missing', [])).toEqual({ ok: false, message: 'No handler registered for "nope:missing".' });
    // A real handler's own message crosses as the rejection's message.
    await expect(app.call('model.delete', 42)).rejects.toThrow('model:delete');
  });

  it("calls go out through the browser's binding and their answers come back over a lane of the page's own, which nobody else can open", async () => {
    const lanes: string[] = [];
    const received: string[] = [];
    const sent: string[] = [];
    // The listeners have to be in place before the reload, because the page opens its lane while
    // it starts. The lane of the first load was opened earlier and is not among those collected.
    app.page.on('websocket', (socket) => {
      lanes.push(socket.url());
      socket.on('framereceived', ({ payload }) => received.push(String(payload)));
      socket.on('framesent', ({ payload }) => sent.push(String(payload)));
    });
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as unknown as { ipc?: unknown }).ipc === 'object');
    const id = await app.call<string>('clientId.get');
    expect(lanes).toHaveLength(1);
    // The path is 64 hex digits and nothing else; the check on a different address below relies on
    // that length when it cuts the URL.
    expect(lanes[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    // Frames are reported separately from the call's own result, so this polls. It looks for one
    // that starts like an answer and contains the client id in its JSON spelling.
    await expect.poll(() => received.some((frame) => frame.startsWith('{"id":') && frame.includes(JSON.stringify(id)))).toBe(true);
    // The page's one frame: it has taken the lane and reads it.
    expect(sent).toEqual([LANE_ADOPTED]);
    // Its address is used up, and no other address opens it.
    const refused = (url: string) =>
      new Promise<string>((resolve) => {
        // Connects with the page's own origin, so that a refusal is due to the address and not to
        // a foreign origin. Both events resolve the promise, so a refused connection can be
        // matched as text.
        const socket = new NodeWebSocket(url, { origin: APP_ORIGIN });
        socket.once('open', () => resolve('open'));
        socket.once('error', (error) => resolve(error.message));
      });
    expect(await refused(lanes[0])).toMatch(/403/);
    // Keeps host and port and swaps only the last 64 characters, which gives an address of the
    // right form that differs in its path alone.
    expect(await refused(`${lanes[0].slice(0, -64)}${'0'.repeat(64)}`)).toMatch(/403/);
    expect(app.output()).not.toContain('calls go through the binding');
    // The page's scripts reach neither binding: the bridge took both.
    const left = await app.page.evaluate(
      (names) => names.map((name) => typeof (window as unknown as Record<string, unknown>)[name]),
      [BRIDGE_BINDING, BRIDGE_CALL],
    );
    expect(left).toEqual(['undefined', 'undefined']);
  });

  it('byte content crosses both ways intact, small and large (4 MB by a one-time address)', async () => {
    const result = await app.page.evaluate(async (channel) => {
      const controller = (
        globalThis as unknown as { __playwright__binding__controller__: { callBinding: (...a: unknown[]) => Promise<unknown> } }
      ).__playwright__binding__controller__;
      // Since 31 is odd, the pattern runs through all 256 byte values before it repeats; index 9
      // gives 279 & 255 = 23. Lost or shifted bytes therefore show up in the comparison.
      const big = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 31) & 255);
      const small = new Uint8Array([0, 1, 254, 255]);
      // Bytes travel inside JSON as an object with this one member holding base64. The cast is
      // there because the type used here does not declare toBase64.
      const tag = (bytes: Uint8Array) => ({ $torvelBytes: (bytes as unknown as { toBase64(): string }).toBase64() });
      // One byte array stands at the top level and the other inside an object, so both places are
      // converted. The handler reports a sum only for the first, 0 + 1 + 254 + 255 = 510, and null
      // for the object.
      const reply = (await controller.callBinding(channel[0], 'invoke', channel[1], [tag(small), { nested: tag(big) }, 'x'])) as {
        ok: boolean;
        value: { kinds: string[]; sums: (number | null)[]; args: [Record<string, string>, { nested: Record<string, string> }, string] };
      };
      const smallBack = reply.value.args[0];
      const bigBack = reply.value.args[1].nested;
      // The large array comes back as an address to fetch instead of inline base64. The first
      // fetch uses it up, so the second one has to get 404.
      const fetched = new Uint8Array(await (await fetch(bigBack.$torvelBytesUrl)).arrayBuffer());
      const again = await fetch(bigBack.$torvelBytesUrl);
      let same = fetched.length === big.length;
      for (let i = 0; same && i < big.length; i++) same = fetched[i] === big[i];
      const expectedSum = big.reduce((sum, byte) => (sum + byte) % 65521, 0);
      return {
        kinds: reply.value.kinds,
        sumsMatch: reply.value.sums[1] === null && reply.value.sums[0] === 510 && expectedSum >= 0,
        smallInline: typeof smallBack.$torvelBytes === 'string',
        bigSame: same,
        secondFetch: again.status,
      };
    }, ['__torvelBridge', 'test:echo'] as const);
    expect(result).toEqual({
      kinds: ['bytes', 'object', 'string'],
      sumsMatch: true,
      smallInline: true,
      bigSame: true,
      secondFetch: 404,
    });
  });

  it('the bridge object hands the page Uint8Array results and sends Uint8Array arguments', async () => {
    // skill:install takes bytes; bytes that are not a zip are refused by the skill store itself,
    // which proves they arrived as bytes (anything else fails the argument check first).
    const message = await app.page.evaluate(() =>
      (window as unknown as { ipc: { skill: { install(n: string, d: Uint8Array): Promise<unknown> } } }).ipc.skill
        .install('a.zip', new Uint8Array([1, 2, 3]))
        .then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
    );
    // Neither the argument check's message nor success may appear, which leaves a refusal by a
    // later step that did receive the bytes.
    expect(message).not.toContain('must be byte content');
    expect(message).not.toBe('resolved');
  });

  it('a frame of another origin is refused by the page policy and gets no bridge', async () => {
    // The frame points at the server that must stay unreached, so a request that slipped through
    // would be recorded. Its name is how the test finds it again.
    await app.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.name = 'foreign';
      frame.src = src;
      document.body.appendChild(frame);
    }, `http://127.0.0.1:${otherPort}/frame.html`);
    await expect.poll(() => app.output(), { timeout: 5000 }).toContain('content security policy refused frame-src');
    // The refused frame's own (error) document may attach a moment after the report.
    await expect.poll(() => app.page.frame({ name: 'foreign' }) !== null, { timeout: 5000 }).toBe(true);
    const frame = app.page.frame({ name: 'foreign' });
    // The text that server would have sent must not be in the frame. If the frame's document
    // cannot be evaluated, the text counts as empty.
    expect(await frame!.evaluate(() => document.body?.textContent ?? '').catch(() => '')).not.toContain('foreign');
    expect(otherRequests).toEqual([]);
    await expectBridgeRefused(app, frame!, 'stolen');
  });

  // Frames of our own document's making: a srcdoc or blank frame shares the origin, a data: one
  // has none; neither is the page's main frame, so the shell refuses them all.
  it.each([
    ['srcdoc', { srcdoc: '<p>inner</p>' }],
    ['blank', {}],
    ['data', { src: 'data:text/html,<p>inner</p>' }],
  ])('a %s frame of our page gets no bridge and its calls are refused', async (name, attributes) => {
    // The attributes are set before the frame is attached, so its first load already has the
    // intended content.
    await app.page.evaluate(
      ([frameName, attrs]) => {
        const frame = document.createElement('iframe');
        frame.name = frameName;
        for (const [key, value] of Object.entries(attrs)) frame.setAttribute(key, value);
        document.body.appendChild(frame);
      },
      [name, attributes as Record<string, string>] as const,
    );
    await expect.poll(() => app.page.frame({ name }) !== null).toBe(true);
    const frame = app.page.frame({ name })!;
    // Waits for the frame's document, since a navigation still under way could destroy the context
    // in which the calls are evaluated.
    await frame.waitForLoadState('domcontentloaded');
    await expectBridgeRefused(app, frame, 'stolen-frame');
  });

  it('reaches the cloud in use, and no other server over http or ws', async () => {
    const result = await app.page.evaluate(
      async ([cloudUrl, otherUrl, wsUrl]) => {
        // The successful fetch is the control: it shows that requests from the page work at all,
        // so the two failures that follow come from the target.
        const text = await (await fetch(cloudUrl)).text();
        const refused = await fetch(otherUrl).then(
          () => 'answered',
          (error: Error) => error.name,
        );
        // A blocked socket may throw in the constructor or fire an error event later. All three
        // ways out resolve the promise, so the test cannot hang here.
        const socket = await new Promise<string>((resolve) => {
          try {
            const ws = new WebSocket(wsUrl);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('error');
          } catch (error) {
            resolve((error as Error).name);
          }
        });
        return { text, refused, socket };
      },
      [`http://127.0.0.1:${port}/ping`, `http://127.0.0.1:${otherPort}/leak?secret=1`, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`] as const,
    );
    expect(result).toEqual({ text: 'pong', refused: 'TypeError', socket: 'error' });
    expect(otherRequests).toEqual([]);
    expect(wss.clients.size).toBe(0);
    await expect.poll(() => app.output()).toContain(`content security policy refused connect-src from http://127.0.0.1:${otherPort}`);
    // the refused address's path and query stay out of the log
    expect(app.output()).not.toContain('secret=1');
  });

  // Tries three routes out of the page: a link with a target, window.open and a change of
  // location. In this mode the app writes the address to its output, which is what the checks
  // read.
  it('links to other places open outside; the window stays on its page', async () => {
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/docs';
      a.target = '_blank';
      a.id = 'ext';
      a.textContent = 'docs';
      document.body.appendChild(a);
      window.open('file:///etc/passwd');
      window.open('https://example.com/popup');
    });
    // A real click event on the link; dialogs of the workspace may cover the page.
    await app.page.evaluate(() => document.getElementById('ext')?.click());
    await app.page.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    // Polls for the attempt made last; the earlier ones are then expected to be in the output
    // already.
    await expect.poll(() => app.output(), { timeout: 5000 }).toContain('test mode: link https://example.com/away');
    expect(app.output()).toContain('test mode: link https://example.com/docs');
    expect(app.output()).toContain('test mode: link https://example.com/popup');
    // The refusal names only the scheme, and the next check makes sure that the file's path is not
    // logged.
    expect(app.output()).toContain('refused to open a link of scheme "file"');
    expect(app.output()).not.toContain('/etc/passwd');
    expect(app.page.context().pages()).toHaveLength(1);
    expect(app.page.url()).toBe('http://torvel.localhost/');
  });

  // Here the browser does open a window, and the app has to deal with it afterwards. The link
  // leads to the server that must stay unreached, so a page load in that window would be recorded.
  it('a window opened past the bridge script loads nothing: its address opens outside and it closes', async () => {
    // A frame of our own page has no bridge script of its own, so its links open windows of the browser.
    await app.page.evaluate((href) => {
      const frame = document.createElement('iframe');
      frame.name = 'opener';
      frame.srcdoc = `<a id="away" href="${href}" target="_blank">away</a>`;
      document.body.appendChild(frame);
    }, `http://127.0.0.1:${otherPort}/popup`);
    await expect.poll(() => app.page.frame({ name: 'opener' }) !== null).toBe(true);
    const frame = app.page.frame({ name: 'opener' })!;
    // Waits for the link to be attached, not visible, because a dialog over it does not matter to
    // a scripted click.
    await frame.waitForSelector('#away', { state: 'attached' });
    // Dialogs of the workspace may cover the frame: the click is the link's own.
    await frame.evaluate(() => document.getElementById('away')?.click());
    await expect.poll(() => app.output(), { timeout: 5000 }).toContain(`test mode: link http://127.0.0.1:${otherPort}/popup`);
    // The extra window may exist for a moment, so the count is polled until only the main page is
    // left.
    await expect.poll(() => app.page.context().pages().length, { timeout: 5000 }).toBe(1);
    expect(otherRequests).toEqual([]);
  });

  it('a second start on the same user-data folder exits with a clear message', async () => {
    // Needs the shared app to be still running, as its folder is the one in conflict. The pattern
    // wants exit status 1 followed by the explanation, with [\s\S]* allowing line breaks between
    // them.
    const second = spawnApp(app.userDataDir, {}, /never/, 20_000);
    await expect(second).rejects.toThrow(/ended \(1\)[\s\S]*already running with the user-data folder/);
  });
});

describe('closing the window', () => {
  it('ends the process with status 0 and leaves no browser process', async () => {
    const app = await startApp();
    // Browser processes can be recognised by this path in their command line, so it serves as the
    // search text after closing.
    const dir = app.userDataDir;
    expect(await app.close()).toBe(0);
    // Lists the full command line of every process. The ps call does not contain the folder
    // itself, so it cannot match its own entry.
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    // Comparing the matching lines with an empty list, rather than counting them, makes a failure
    // show which process was left.
    expect(processes.split('\n').filter((line) => line.includes(dir))).toEqual([]);
  });
});
