// The window shows the application and nothing of the browser underneath: no load from a server
// that is not ours, no browser shortcut acting on the page, the browser's offers off in the
// profile before it starts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_PREFERENCES_FILE } from '../main/shell/profilePreferences';
import { windowGuardScript } from '../main/shell/windowGuard';
import type { Project } from '../shared/types';
import { type RunningApp, startApp, tempUserDataDir } from './harness';
import { openWorkspaceSkippingWizard } from './settingsPanels';

/**
 * One app and one page serve every test below, started once, so whatever a test leaves in the page
 * (elements, key listeners) is still there for the tests after it.
 */
let app: RunningApp;
let counting: Server;
let countingUrl: string;
/**
 * Filled by the counting server and never emptied, so the empty list expected after the picture
 * test covers the whole time since the server started, not just the last step.
 */
const requests: string[] = [];
let userDataDir: string;

beforeAll(async () => {
  // Any path gets a success status, an image type and open cross-origin access, so a load that did
  // leave the page would not be turned away here. The address is noted before the reply is
  // written, which counts even a request the page drops halfway.
  counting = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
  countingUrl = `http://127.0.0.1:${(counting.address() as AddressInfo).port}`;
  // A profile the browser left after a crash, offering to save passwords, zoomed in.
  userDataDir = tempUserDataDir();
  // Has to be written before startApp, since the point is what becomes of old settings when the
  // browser is launched on them.
  const preferences = path.join(userDataDir, 'browser-profile', PROFILE_PREFERENCES_FILE);
  mkdirSync(path.dirname(preferences), { recursive: true });
  writeFileSync(
    preferences,
    JSON.stringify({
      credentials_enable_service: true,
      profile: { exit_type: 'Crashed', exited_cleanly: false, password_manager_enabled: true },
      partition: { per_host_zoom_levels: { x: { 'torvel.localhost': { zoom_level: 3 } } } },
    }),
  );
  app = await startApp({ userDataDir });
});

afterAll(async () => {
  // Vitest runs this even when the setup threw; the optional calls keep a half-finished setup from
  // adding a second error that hides the first.
  await app?.close();
  counting?.close();
});

describe('the profile', () => {
  it('holds password saving, autofill, translate and the crash bubble off once the browser runs', () => {
    const stored = JSON.parse(readFileSync(path.join(userDataDir, 'browser-profile', PROFILE_PREFERENCES_FILE), 'utf8'));
    // Compares only the keys named here, so other entries of the file do not matter. Two of them,
    // credentials_enable_service and profile.password_manager_enabled, were seeded as true, so
    // false proves that they were overwritten rather than merely left out.
    expect(stored).toMatchObject({
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
    });
    // The seeded zoom level 3 must be gone altogether. A partial match cannot express a missing
    // key, hence the separate check.
    expect(stored.partition?.per_host_zoom_levels).toBeUndefined();
  });
});

describe('nothing is loaded from a server that is not ours', () => {
  it('a stored reply with a remote picture and links of refused schemes loads nothing and links nothing', async () => {
    const project = await app.call<Project>('project.create', { projectName: 'Leak test', code: 'print(1)\n' });
    const reply = [
      `Status: ![t](${countingUrl}/x.png?leak=secret)`,
      '',
      '[run me](javascript:alert(1)) and [passwd](/etc/passwd) and [docs](https://example.com/docs)',
    ].join('\n');
    // Stored through the bridge before the workspace is opened, so the page draws the reply from
    // the saved conversation.
    await app.call('project.appendConversationMessages', project.id, project.conversations[0].id, [
      { id: 'u-1', role: 'user', content: 'Show the status.', timestamp: '10:00' },
      { id: 'a-1', role: 'assistant', content: reply, timestamp: '10:01' },
    ]);
    await openWorkspaceSkippingWizard(app.page);
    const body = app.page.locator('.bubble-assistant .md-content');
    await body.waitFor();
    // Only plain data can come back from the page, so the elements are reduced to text and counts
    // there. getAttribute gives the href as written, where the href property would give it
    // resolved against the page's address.
    const shown = await body.evaluate((element) => ({
      text: element.textContent,
      images: element.querySelectorAll('img').length,
      links: [...element.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    }));
    expect(shown.images).toBe(0);
    // The picture turns into its alternative text followed by its address in brackets.
    expect(shown.text).toContain(`t (${countingUrl}/x.png?leak=secret)`);
    // The full list of links: the picture's address and the https one. "run me" and "passwd" are
    // missing from it, so neither the javascript: target nor the bare path became a link.
    expect(shown.links).toEqual([
      [`${countingUrl}/x.png?leak=secret`, `${countingUrl}/x.png?leak=secret`],
      ['docs', 'https://example.com/docs'],
    ]);

    // A picture put into the page some other way is refused by the page's policy.
    await app.page.evaluate((src) => {
      // Tries both ways a picture gets loaded, an element and a style. The "&css" ending would
      // tell the two apart if either reached the server.
      const img = document.createElement('img');
      img.src = src;
      document.body.append(img);
      const style = document.createElement('div');
      style.style.backgroundImage = `url("${src}&css")`;
      document.body.append(style);
    }, `${countingUrl}/injected.png?leak=secret`);
    await expect.poll(() => app.output()).toContain(`content security policy refused img-src from ${countingUrl}`);
    // A request that never comes cannot be waited for, so a late one gets half a second to arrive
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requests).toEqual([]);
  });

  it('an inline script put into the page does not run', async () => {
    const ran = await app.page.evaluate(async () => {
      // A script element built this way would run as soon as it is appended, if the page allowed
      // it.
      const script = document.createElement('script');
      script.textContent = 'window.__injected = 1';
      document.body.append(script);
      const holder = document.createElement('div');
      // Scripts set through innerHTML never run, so this one uses an event handler instead:
      // "data:," is no picture, and its error event would fire the handler. That event comes
      // later, hence the wait below. The values 1 and 2 tell which of the two got through.
      holder.innerHTML = '<img src="data:," onerror="window.__injected = 2">';
      document.body.append(holder);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (window as unknown as { __injected?: number }).__injected ?? null;
    });
    expect(ran).toBeNull();
  });
});

// Keys sent over the debugging connection never reach the browser's own shortcuts, so a headless
// window shows what the page does with them: the guard cancels the browser's default action and
// lets the event go on, so the page's own handlers still get every key.
async function pressAndSee(frame: import('playwright-core').Frame, keys: string[]): Promise<Record<string, boolean>> {
  await frame.evaluate(() => {
    const seen: Record<string, boolean> = {};
    (window as unknown as { __seen: Record<string, boolean> }).__seen = seen;
    document.addEventListener('keydown', (event) => {
      // Rebuilds the name in the spelling that was pressed: Ctrl, Shift and R give
      // "Control+Shift+R". A key that never arrives has no entry, and undefined fails a check for
      // true as well as one for false.
      const name = [event.ctrlKey && 'Control', event.shiftKey && 'Shift', event.altKey && 'Alt', event.key].filter(Boolean).join('+');
      seen[name] = event.defaultPrevented;
    });
    const field = document.createElement('textarea');
    field.id = 'guard-probe';
    document.body.append(field);
    // The keyboard belongs to the whole page, so focus decides which frame receives the keys.
    field.focus();
  });
  for (const key of keys) await frame.page().keyboard.press(key);
  return frame.evaluate(() => (window as unknown as { __seen: Record<string, boolean> }).__seen);
}

describe('browser shortcuts', () => {
  const browserKeys = [
    'F5',
    'Control+r',
    'Control+Shift+R',
    'Control+=',
    'Control+-',
    'Control+0',
    'Control+p',
    'Control+s',
    'Control+u',
    'Control+o',
    'Control+f',
    'F3',
    'Control+n',
    'Control+t',
    'Control+h',
    'Control+j',
    'Alt+ArrowLeft',
    // no tabs to close, no full screen with its bubble
    'Control+w',
    'Control+Shift+W',
    'Control+F4',
    'F11',
  ];
  // Order matters: Control+a selects whatever the paste put into the field, so the plain "a"
  // replaces it and is all the field holds at the end.
  const pageKeys = ['Control+c', 'Control+v', 'Control+z', 'Control+a', 'Control+/', 'a'];
  const devToolsKeys = ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C'];

  it('unpackaged: the browser keys are cancelled, the page keys and the developer-tools keys are not', async () => {
    const seen = await pressAndSee(app.page.mainFrame(), [...browserKeys, ...pageKeys, ...devToolsKeys]);
    for (const key of browserKeys) expect(seen[key], key).toBe(true);
    for (const key of [...pageKeys, ...devToolsKeys]) expect(seen[key], key).toBe(false);
    // typing still types
    expect(await app.page.locator('#guard-probe').inputValue()).toBe('a');
    await app.page.locator('#guard-probe').evaluate((field) => field.remove());
  });

  it('packaged: the guard the shell gives a packaged build cancels the developer-tools keys as well', async () => {
    // Keys pressed inside a frame are dispatched in its own document and do not bubble to the page
    // around it, so the stricter guard can be tried without starting a second app.
    await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'packaged';
      document.body.append(frame);
    });
    await expect.poll(() => app.page.frame({ name: 'packaged' }) !== null).toBe(true);
    const frame = app.page.frame({ name: 'packaged' })!;
    await frame.evaluate(windowGuardScript({ mac: false, devToolsAllowed: false }));
    // Control+r and Control+c show that the stricter guard still tells browser keys from page
    // keys.
    const seen = await pressAndSee(frame, [...devToolsKeys, 'Control+r', 'Control+c']);
    for (const key of [...devToolsKeys, 'Control+r']) expect(seen[key], key).toBe(true);
    expect(seen['Control+c']).toBe(false);
  });

  it('Ctrl+wheel is not the browser zoom', async () => {
    const prevented = await app.page.evaluate(() => {
      const results: boolean[] = [];
      document.addEventListener('wheel', (event) => results.push(event.defaultPrevented), { passive: false });
      // Kept on the window because the wheel turns only after this call has returned; the later
      // poll reads the same array.
      (window as unknown as { __wheel: boolean[] }).__wheel = results;
    });
    expect(prevented).toBeUndefined();
    // Wheel events go to whatever lies under the pointer, so it is moved over the page first.
    await app.page.mouse.move(700, 450);
    await app.page.keyboard.down('Control');
    await app.page.mouse.wheel(0, -200);
    await app.page.keyboard.up('Control');
    // Exactly one event, already cancelled by the time it reaches the document.
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __wheel: boolean[] }).__wheel)).toEqual([true]);
  });
});
