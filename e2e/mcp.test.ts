// The MCP tab driving the real "mcp:" channels and the registry file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MCP_SERVER_NAME_ERROR } from '../shared/mcpName';
import type { McpServer } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { openWorkspaceSkippingWizard, sidePanel } from './settingsPanels';

/**
 * Both variables are replaced before each test, so no test inherits servers or an open dialog from
 * the one before it.
 */
let app: RunningApp;
let page: Page;

/**
 * Reads the registry from disk at each call, so it shows what was saved and not what the panel
 * displays. It throws if mcp-servers.json does not exist, so it is called after a server has been
 * added.
 */
const stored = (): McpServer[] =>
  JSON.parse(readFileSync(path.join(app.userDataDir, 'mcp-servers.json'), 'utf8')).servers;

beforeEach(async () => {
  app = await startApp();
  page = app.page;
  await openWorkspaceSkippingWizard(page);
  await sidePanel(page).getByRole('tab', { name: 'MCP' }).click();
  // The empty-list text shows that the list has loaded and that the test starts from no servers.
  await sidePanel(page).getByText('No MCP servers yet.').waitFor();
});
afterEach(async () => {
  // The value close() resolves to is part of the test, so an application that ends with anything
  // but 0 fails it. If startApp() never gave an app, the optional call yields undefined and this
  // check fails too.
  expect(await app?.close()).toBe(0);
});

async function openAddDialog() {
  await sidePanel(page).getByRole('button', { name: 'Add MCP server' }).click();
  return page.getByRole('dialog');
}

describe('MCP servers journey', () => {
  it('adds a stdio server, edits it, refuses a duplicate inline and deletes it', async () => {
    let dialog = await openAddDialog();
    // The spaces are there to be trimmed: the stored name below is "files".
    await dialog.getByLabel('Server name').fill('  files  ');
    await dialog.getByRole('combobox', { name: 'Transport' }).click();
    await page.getByRole('option', { name: 'stdio' }).click();
    await dialog.getByLabel('Command').fill('npx');
    await dialog.getByLabel('Args').fill('-y, @mcp/files\n/tmp');
    await dialog.getByLabel('Env (optional)').fill('{"ROOT":"/tmp"}');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Waiting for the row first means the save is through before the file is read.
    await sidePanel(page).getByText('stdio · npx -y @mcp/files /tmp').waitFor();
    expect(stored()).toMatchObject([
      { name: 'files', transport: 'stdio', command: 'npx', args: ['-y', '@mcp/files', '/tmp'], env: { ROOT: '/tmp' } },
    ]);

    dialog = await openAddDialog();
    await dialog.getByLabel('Server name').fill('search');
    // No transport is picked this time, so the URL field belongs to the one the dialog starts
    // with.
    await dialog.getByLabel('URL').fill('https://s.example/mcp');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // With force, Playwright skips its checks that the button is visible and able to receive the
    // click.
    await sidePanel(page).getByRole('button', { name: 'Edit search' }).click({ force: true });
    dialog = page.getByRole('dialog');
    await dialog.getByLabel('Server name').fill('files');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('MCP server "files" already exists.').waitFor();
    // The count is taken after the inline message has appeared, so the refusal is known to have
    // been handled without a toast.
    expect(await page.locator('.ui-toast').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // Refused: the row and the stored server stay.
    await sidePanel(page).getByRole('button', { name: 'Delete files' }).click({ force: true });
    expect(await app.answerAppDialog(false)).toEqual({ kind: 'confirm', message: 'Delete MCP server "files"?' });
    expect(stored().map((s) => s.name)).toEqual(['files', 'search']);
    await sidePanel(page).getByText('files', { exact: true }).waitFor();

    await sidePanel(page).getByRole('button', { name: 'Delete files' }).click({ force: true });
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Delete MCP server "files"?' });
    // The deletion goes on after the dialog is answered, so the file is polled until the name is
    // gone.
    await expect.poll(() => stored().map((s) => s.name)).toEqual(['search']);
    expect(await sidePanel(page).getByText('files', { exact: true }).count()).toBe(0);
  });

  it('shows the name rule and parse failures in the dialog, sending nothing', async () => {
    const dialog = await openAddDialog();
    // The "ï" breaks the name rule. The message appears on input, before Add is clicked.
    await dialog.getByLabel('Server name').fill('naïve');
    await dialog.getByText(MCP_SERVER_NAME_ERROR).waitFor();
    expect(await dialog.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    await dialog.getByLabel('Server name').fill('<b>docs</b>');
    await dialog.getByLabel('URL').fill('https://d.example');
    // This is valid JSON, but the value is the number 1, so parsing succeeds and the check on the
    // values refuses it.
    await dialog.getByLabel('Headers (optional)').fill('{"X": 1}');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.getByText('Headers values must be strings.').waitFor();
    // Asks the application and not the file, so the check works even if no registry has been
    // written yet.
    expect(await app.call<McpServer[]>('mcp.list')).toEqual([]);

    // The dialog kept the name and URL after the refusal. With the headers text emptied the same
    // form is accepted.
    await dialog.getByLabel('Headers (optional)').fill('');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await sidePanel(page).getByText('<b>docs</b>').waitFor();
    // The name passes the rule despite its angle brackets, so the row must show it as text and
    // create no b element from it.
    expect(await sidePanel(page).locator('b').count()).toBe(0);
  });

  it('loads the list afresh when the tab is shown again', async () => {
    // Created by a direct call, not through the dialog, while the panel already shows its empty
    // list.
    await app.call('mcp.create', { name: 'remote', transport: 'http', url: 'https://r.example/mcp' });
    await sidePanel(page).getByRole('tab', { name: 'Skill' }).click();
    await sidePanel(page).getByRole('tab', { name: 'MCP' }).click();
    await sidePanel(page).getByText('http · https://r.example/mcp').waitFor();
  });
});
