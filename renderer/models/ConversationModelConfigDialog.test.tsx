// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_KEY_FOR_NEW_ENDPOINT_MESSAGE } from '../../shared/modelDefaults';
import type { ModelTestResult } from '../../shared/types';
import type { ModelOption } from '../session/useAgentSession';
import { useToastStore } from '../ui/toast';

const testModel = vi.fn<(payload: unknown) => Promise<ModelTestResult>>();
vi.mock('../ipc', () => ({ ipc: { model: { test: (payload: unknown) => testModel(payload) } } }));

const { ConversationModelConfigDialog, REQUIRED_FIELDS_WARNING } = await import('./ConversationModelConfigDialog');

afterEach(cleanup);
beforeEach(() => {
  testModel.mockReset();
  useToastStore.getState().clear();
});

const stored: ModelOption = {
  id: 'user-1',
  label: 'Work',
  model: 'claude-opus-4-7',
  provider: 'anthropic',
  baseUrl: 'http://127.0.0.1:9/x',
  disableNonessentialTraffic: false,
  createdAt: '',
  updatedAt: '',
  isUserModel: true,
};

function setup(mode: 'create' | 'edit' = 'create') {
  const handlers = {
    onClose: vi.fn(),
    onAddModel: vi.fn(async () => undefined),
    onUpdateModel: vi.fn(async () => stored),
    onDeleteModel: vi.fn(async () => undefined),
  };
  render(
    <ConversationModelConfigDialog
      isOpen
      mode={mode}
      model={mode === 'edit' ? stored : null}
      confirm={() => true}
      {...handlers}
    />,
  );
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  return { ...handlers, field };
}

describe('ConversationModelConfigDialog', () => {
  it('takes the key in a masked field and switches its placeholder with the base URL', () => {
    const { field } = setup();
    expect(field('API Key').type).toBe('password');
    expect(field('API Key').placeholder).toBe('sk-ant-...');
    fireEvent.change(field('Base URL (Optional)'), { target: { value: 'https://x.test' } });
    expect(field('API Key').placeholder).toBe('sk-...');
  });

  it('refuses a create without a key with the warning toast and sends nothing', () => {
    const { field, onAddModel } = setup();
    fireEvent.change(field('Customized Display Name'), { target: { value: 'Mine' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add model' }));
    expect(onAddModel).not.toHaveBeenCalled();
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([['warning', REQUIRED_FIELDS_WARNING]]);
  });

  it('saves an edit with a blank key, keeping the stored one, and closes', async () => {
    const { onUpdateModel, onClose, field } = setup('edit');
    expect(field('API Key').value).toBe('');
    expect(field('API Key').placeholder).toBe('Leave blank to keep current key');
    fireEvent.change(field('Base URL (Optional)'), { target: { value: '  http://127.0.0.1:9/x/ ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onUpdateModel).toHaveBeenCalledWith('user-1', {
      label: 'Work',
      model: 'claude-opus-4-7',
      apiKey: undefined,
      baseUrl: 'http://127.0.0.1:9/x/',
      disableNonessentialTraffic: false,
    });
  });

  // The stored key goes only to the endpoint it was saved with.
  it.each([
    ['another endpoint', 'https://harvest.test'],
    ['no endpoint (the default one)', '  '],
  ])('with %s and no key, says to enter the key again and neither tests nor saves', (_name, baseUrl) => {
    const { field, onUpdateModel } = setup('edit');
    expect(screen.queryByText(API_KEY_FOR_NEW_ENDPOINT_MESSAGE)).toBeNull();
    fireEvent.change(field('Base URL (Optional)'), { target: { value: baseUrl } });
    expect(screen.getByText(API_KEY_FOR_NEW_ENDPOINT_MESSAGE)).toBeTruthy();
    expect(field('API Key').placeholder).not.toBe('Leave blank to keep current key');
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(testModel).not.toHaveBeenCalled();
    expect(onUpdateModel).not.toHaveBeenCalled();
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([['warning', API_KEY_FOR_NEW_ENDPOINT_MESSAGE]]);

    fireEvent.change(field('API Key'), { target: { value: 'sk-typed' } });
    expect(screen.queryByText(API_KEY_FOR_NEW_ENDPOINT_MESSAGE)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect(testModel).toHaveBeenCalledWith(expect.objectContaining({ apiKey: 'sk-typed', modelId: 'user-1' }));
  });

  it('stays open with its fields when the save fails', async () => {
    const { onUpdateModel, onClose, field } = setup('edit');
    onUpdateModel.mockRejectedValueOnce(new Error('Disk full.'));
    fireEvent.change(field('Customized Display Name'), { target: { value: 'Renamed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toHaveProperty('disabled', false));
    expect(onClose).not.toHaveBeenCalled();
    expect(field('Customized Display Name').value).toBe('Renamed');
  });

  it('tests with the stored key in edit mode and refuses to close while testing', async () => {
    let answer!: (result: ModelTestResult) => void;
    testModel.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { onClose, field } = setup('edit');
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect(testModel).toHaveBeenCalledWith({
      model: 'claude-opus-4-7',
      apiKey: undefined,
      baseUrl: 'http://127.0.0.1:9/x',
      modelId: 'user-1',
    });
    expect(screen.getByText('Testing connection...')).toBeTruthy();
    expect(field('Model').disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer({ ok: true, message: 'Connection successful' }));
    expect(screen.getByText('Connection successful')).toBeTruthy();
    fireEvent.change(field('Model'), { target: { value: 'glm-5.2' } });
    expect(screen.queryByText('Connection successful')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', 'k', 'Model ID is required.'],
    ['m', '', 'API key is required.'],
  ])('checks model %j and key %j before any request', (model, key, message) => {
    const { field } = setup();
    fireEvent.change(field('Model'), { target: { value: model } });
    fireEvent.change(field('API Key'), { target: { value: key } });
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(testModel).not.toHaveBeenCalled();
  });

  it('shows "Connection test failed." when the request fails without a message', async () => {
    testModel.mockRejectedValueOnce(new Error(''));
    const { field } = setup();
    fireEvent.change(field('API Key'), { target: { value: 'k' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect(await screen.findByText('Connection test failed.')).toBeTruthy();
  });

  it('replaces the field with a chosen example', () => {
    const { field } = setup();
    fireEvent.click(screen.getByRole('button', { name: "'glm-5.2'" }));
    expect(field('Model').value).toBe('glm-5.2');
  });
});
