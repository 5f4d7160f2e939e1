// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MCP_SERVER_NAME_ERROR } from '../../shared/mcpName';
import type { McpServer } from '../../shared/types';
import { setUpFakeBridge } from '../../test/renderer/fakeBridge';
import { useToastStore } from '../ui/toast';
import { McpTab } from './McpTab';
import { appDialogs } from '../ui/appDialogs';

vi.mock('../ipc', async () => (await import('../../test/renderer/fakeBridge')).fakeIpcModule());

const fake = setUpFakeBridge();

const stdio: McpServer = {
  id: 'mcp-1',
  name: 'files',
  transport: 'stdio',
  command: 'npx',
  args: ['-y', '@mcp/files'],
  env: { ROOT: '/tmp', MODE: 'ro' },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};
const remote: McpServer = { ...stdio, id: 'mcp-2', name: 'search', transport: 'http', url: 'https://s.example/mcp' };
for (const key of ['command', 'args', 'env'] as const) delete remote[key];


async function renderTab(servers: McpServer[]) {
  fake.handle('mcp:list', () => servers);
  render(<McpTab />);
  await screen.findByRole('button', { name: 'Add MCP server' });
}
const dialog = () => screen.getByRole('dialog');

describe('MCP tab', () => {
  it('shows the rows with their summaries, or the empty box', async () => {
    await renderTab([stdio, remote]);
    expect(document.body.textContent).toContain('stdio · npx -y @mcp/files');
    expect(document.body.textContent).toContain('http · https://s.example/mcp');
    cleanup();
    await renderTab([]);
    expect(screen.getByText('No MCP servers yet.')).toBeTruthy();
  });

  it.each([
    ['Registry file is unreadable.', 'Registry file is unreadable.'],
    ['', 'Failed to load MCP servers'],
  ])('a failed list (%j) shows %j in the tab', async (message, text) => {
    fake.fail('mcp:list', message);
    render(<McpTab />);
    await screen.findByText(text);
    expect(screen.getByText('No MCP servers yet.')).toBeTruthy();
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('draws markup in names as text', async () => {
    await renderTab([{ ...remote, name: '<img src=x onerror=alert(1)>', url: '<b>u</b>' }]);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
    expect(document.body.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('removes a deleted row at once and puts it back with the message when the delete fails', async () => {
    await renderTab([stdio, remote]);
    const held = fake.hold('mcp:delete');
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete files' }));
    expect(ask).toHaveBeenCalledWith('Delete MCP server "files"?');
    expect(screen.getByText('files')).toBeTruthy();

    ask.mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete files' }));
    // Gone as soon as the question is answered, before the main process answers.
    await waitFor(() => expect(screen.queryByText('files')).toBeNull());
    expect(held).toHaveLength(1);
    expect(held[0].args).toEqual(['mcp-1']);
    await act(async () => held[0].reject(new Error('MCP server not found.')));
    expect(screen.getByText('files')).toBeTruthy();
    expect(screen.getByText('MCP server not found.')).toBeTruthy();
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('adds a server and shows the answered list', async () => {
    await renderTab([]);
    fake.handle('mcp:create', (payload) => [{ ...remote, ...payload, id: 'mcp-9' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Add MCP server' }));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Add MCP Server');
    const add = within(dialog()).getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Server name'), { target: { value: '  docs  ' } });
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'https://d.example/mcp' } });
    fireEvent.change(screen.getByLabelText('Headers (optional)'), { target: { value: '{"Authorization":"Bearer t"}' } });
    fireEvent.click(add);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsTo('mcp:create')).toEqual([
      [{ name: 'docs', transport: 'http', url: 'https://d.example/mcp', headers: { Authorization: 'Bearer t' } }],
    ]);
    expect(screen.getByText('docs')).toBeTruthy();
  });

  it.each(['files\t', 'fichiér'])('name %j shows the rule and keeps Add disabled', async (name) => {
    await renderTab([]);
    fireEvent.click(screen.getByRole('button', { name: 'Add MCP server' }));
    fireEvent.change(screen.getByLabelText('Server name'), { target: { value: name } });
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'https://x' } });
    expect(within(dialog()).getByText(MCP_SERVER_NAME_ERROR)).toBeTruthy();
    expect((within(dialog()).getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the dialog open with the main process message or a parse failure, sending nothing for the latter', async () => {
    await renderTab([stdio]);
    fake.fail('mcp:update', 'MCP server "search" already exists.');
    fireEvent.click(screen.getByRole('button', { name: 'Edit files' }));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Edit MCP Server');
    expect((screen.getByLabelText('Args') as HTMLTextAreaElement).value).toBe('-y, @mcp/files');
    expect((screen.getByLabelText('Env (optional)') as HTMLTextAreaElement).value).toBe(
      '{\n  "ROOT": "/tmp",\n  "MODE": "ro"\n}',
    );
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await within(dialog()).findByText('MCP server "search" already exists.');
    expect(fake.callsTo('mcp:update')).toEqual([
      [{ id: 'mcp-1', name: 'files', transport: 'stdio', command: 'npx', args: ['-y', '@mcp/files'], env: stdio.env }],
    ]);

    fireEvent.change(screen.getByLabelText('Env (optional)'), { target: { value: '["a"]' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await within(dialog()).findByText('Env must be a JSON object.');
    expect(fake.callsTo('mcp:update')).toHaveLength(1);
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('cannot be dismissed while saving', async () => {
    await renderTab([]);
    const held = fake.hold('mcp:create');
    fireEvent.click(screen.getByRole('button', { name: 'Add MCP server' }));
    fireEvent.change(screen.getByLabelText('Server name'), { target: { value: 'docs' } });
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'https://x' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(within(dialog()).getByRole('button', { name: 'Adding…' })).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => held[0].resolve([]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
