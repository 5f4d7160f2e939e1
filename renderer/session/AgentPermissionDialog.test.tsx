// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/types';
import { AgentPermissionDialog } from './AgentPermissionDialog';

/**
 * Has no title, so the heading falls back to the tool name unless a test spreads a title over it.
 */
const request: PermissionRequest = {
  requestId: 'r1',
  projectId: 'p1',
  convId: 'c1',
  toolName: 'mcp__lamp__switch',
  input: { on: true },
};

// The queries search the whole document, so a dialog left over from one test would make getByRole
// find two in the next.
afterEach(cleanup);

describe('AgentPermissionDialog', () => {
  // The rows cover the heading's order of preference: the tool name with the suffix, the generic
  // label when that name is empty, and a title used as it stands.
  it.each([
    [{}, 'mcp__lamp__switch 请求权限'],
    [{ toolName: '' }, '工具 请求权限'],
    [{ title: 'Switch the lamp?' }, 'Switch the lamp?'],
  ])('heads %j with %j', (change, heading) => {
    render(<AgentPermissionDialog request={{ ...request, ...change }} onRespond={() => {}} />);
    expect(screen.getByRole('dialog').textContent).toContain(heading);
  });

  it('shows the tool, the path and the input as JSON, and answers from its buttons', () => {
    const onRespond = vi.fn();
    render(
      <AgentPermissionDialog
        request={{ ...request, description: 'Turns the lamp on', blockedPath: '/etc/passwd' }}
        onRespond={onRespond}
      />,
    );
    const dialog = screen.getByRole('dialog');
    for (const text of ['Turns the lamp on', '工具', '涉及路径', '/etc/passwd', '查看请求参数']) {
      expect(dialog.textContent).toContain(text);
    }
    // Compares the exact text, which also fixes the two-space indentation.
    expect(dialog.querySelector('pre')?.textContent).toBe('{\n  "on": true\n}');
    // The request prop stays the same between the two clicks, so both answers carry r1: the dialog
    // neither closes itself nor blocks a second answer, and dealing with repeats is left to the
    // receiver.
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(onRespond.mock.calls).toEqual([
      ['r1', 'allow'],
      ['r1', 'deny'],
    ]);
  });

  it('renders markup in the request as text', () => {
    render(<AgentPermissionDialog request={{ ...request, toolName: '<img src=x onerror=alert(1)>' }} onRespond={() => {}} />);
    // An img element here would mean that the tool name had been parsed as HTML instead of written
    // as text.
    expect(screen.getByRole('dialog').querySelector('img')).toBeNull();
  });

  it.each([
    ['the Escape key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('denies when closed with %s', (_name, close) => {
    const onRespond = vi.fn();
    render(<AgentPermissionDialog request={request} onRespond={onRespond} />);
    close();
    // Comparing the full call list shows that closing denies exactly once.
    expect(onRespond.mock.calls).toEqual([['r1', 'deny']]);
  });

  it('is closed without a request', () => {
    render(<AgentPermissionDialog request={null} onRespond={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
