// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../shared/types';
import { useClientIdStore } from '../stores/useClientIdStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { ONBOARDING_COMPLETED_KEY, useOnboardingStore } from '../stores/useOnboardingStore';
import { useProjectStore } from '../stores/useProjectStore';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import { FakeIpc } from '../../test/renderer/fakeIpc';
import { FakeProjectMain } from '../../test/renderer/fakeProjectMain';
import { useToastStore } from '../ui/toast';
import { OnboardingFlow } from './OnboardingFlow';
import { stepState } from './StepIndicator';

const bridge = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../ipc', () => ({
  get ipc() {
    return bridge.current;
  },
}));

const cloud = setUpFakeCloud();
let fake: FakeIpc;
let main: FakeProjectMain;

const model: UserModel = {
  id: 'user-1',
  label: 'Work Claude',
  model: 'claude-sonnet-4-8',
  provider: 'anthropic',
  disableNonessentialTraffic: true,
  createdAt: '2024-05-01T00:00:00.000Z',
  updatedAt: '2024-05-01T00:00:00.000Z',
};

beforeEach(async () => {
  localStorage.clear();
  fake = new FakeIpc();
  bridge.current = fake.bridge;
  main = new FakeProjectMain(fake);
  fake.handle('model:list', () => []);
  useToastStore.getState().clear();
  useDeviceStore.setState({ devices: [] });
  useClientIdStore.setState({ clientId: 'c0ffee' });
  await useProjectStore.getState().initialize();
  useOnboardingStore.setState({ isOpen: false, step: 0 });
});
afterEach(cleanup);

const toasts = () => useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

async function openAt(step: 0 | 1 | 2 | 3) {
  render(<OnboardingFlow />);
  act(() => useOnboardingStore.getState().open());
  await waitFor(() => expect(fake.callsTo('model:list').length).toBeGreaterThan(0));
  if (step > 0) act(() => useOnboardingStore.getState().setStep(step));
}

describe('step indicator', () => {
  it.each([
    [1, 2, 'progress', 'done'],
    [2, 2, 'progress', 'active'],
    [3, 2, 'progress', 'pending'],
    [1, 0, 'preview', 'preview'],
  ] as const)('entry %i at step %i (%s) is %s', (entry, step, variant, state) => {
    expect(stepState(entry, step, variant)).toBe(state);
  });
});

describe('onboarding wizard', () => {
  it('starts at the welcome page and walks to step 1 and back', async () => {
    await openAt(0);
    expect(screen.getByText('Welcome to Torvel.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Prev' })).toBeNull();
    fireEvent.click(button('Get Started'));
    expect(screen.getByRole('heading', { name: 'Input API Key' })).toBeTruthy();
    expect(button(/Next/).disabled).toBe(true);
    fireEvent.click(button(/Prev/));
    expect(useOnboardingStore.getState().step).toBe(0);
  });

  it('tests only with the typed key and clears the result when a field changes', async () => {
    await openAt(1);
    fake.handle('model:test', () => ({ ok: true, status: 200, message: 'Connection OK.' }));
    type('Model', '  ');
    fireEvent.click(button('Test connection'));
    expect(screen.getByRole('status').textContent).toBe('Model ID is required.');
    type('Model', ' claude-x ');
    fireEvent.click(button('Test connection'));
    expect(screen.getByRole('status').textContent).toBe('API key is required.');
    expect(fake.callsTo('model:test')).toEqual([]);

    type('API Key', ' sk-test ');
    type('Base URL (Optional)', '   ');
    fireEvent.click(button('Test connection'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Connection OK.'));
    expect(fake.callsTo('model:test')).toEqual([[{ model: 'claude-x', apiKey: 'sk-test' }]]);
    type('Customized Display Name', 'Mine');
    expect(screen.getByRole('status').textContent).toBe('');

    fake.fail('model:test', '');
    fireEvent.click(button('Test connection'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Connection test failed.'));
  });

  it('creates the model from trimmed fields; a refusal keeps step 1 with its fields', async () => {
    await openAt(1);
    fake.fail('model:create', 'API key is required.');
    type('Customized Display Name', ' Mine ');
    type('API Key', ' sk-1 ');
    type('Base URL (Optional)', ' https://gw.example ');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(toasts()).toEqual(['danger: Failed to save model: API key is required.']));
    expect(useOnboardingStore.getState().step).toBe(1);
    expect(field('Customized Display Name').value).toBe(' Mine ');

    fake.handle('model:create', () => model);
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(2));
    expect(fake.callsTo('model:create')[1]).toEqual([
      {
        label: 'Mine',
        model: 'claude-opus-4-7',
        apiKey: 'sk-1',
        baseUrl: 'https://gw.example',
        disableNonessentialTraffic: true,
      },
    ]);
    expect(toasts()).toContain('success: Model configured.');
  });

  it('creates its model once: back to step 1 and on again updates that model', async () => {
    await openAt(1);
    fake.handle('model:create', (payload) => ({ ...model, label: payload.label }));
    fake.handle('model:update', (id, payload) => ({ ...model, id, label: payload.label }));
    type('Customized Display Name', 'Mine');
    type('API Key', 'sk-1');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(2));
    fireEvent.click(button('Prev'));
    expect(field('Customized Display Name').value).toBe('Mine');
    type('Customized Display Name', 'Mine again');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(2));
    fireEvent.click(button('Prev'));
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(2));

    expect(fake.callsTo('model:create')).toHaveLength(1);
    const payload = { model: 'claude-opus-4-7', apiKey: 'sk-1', disableNonessentialTraffic: true };
    expect(fake.callsTo('model:update')).toEqual([
      ['user-1', { label: 'Mine again', ...payload }],
      ['user-1', { label: 'Mine again', ...payload }],
    ]);
    act(() => useOnboardingStore.getState().setStep(3));
    expect(screen.getByRole('region', { name: 'Your setup' }).textContent).toContain('Mine again');
  });

  it('a new opening creates a model of its own again', async () => {
    await openAt(1);
    fake.handle('model:create', () => model);
    type('Customized Display Name', 'Mine');
    type('API Key', 'sk-1');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(2));
    act(() => useOnboardingStore.getState().close());
    act(() => useOnboardingStore.getState().open());
    act(() => useOnboardingStore.getState().setStep(1));
    type('Customized Display Name', 'Second');
    type('API Key', 'sk-2');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(fake.callsTo('model:create')).toHaveLength(2));
    expect(fake.callsTo('model:update')).toEqual([]);
  });

  it('with a model already configured goes on blank without creating, and the recap names it', async () => {
    fake.handle('model:list', () => [model]);
    cloud.addDevice({ deviceId: 'd1', pairCode: '', type: 'tikos3', boundTo: ['c0ffee'] });
    await openAt(1);
    await waitFor(() => expect(useDeviceStore.getState().devices).toHaveLength(1));
    await screen.findByText(/You already have a model configured/);
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(2));
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(3));
    expect(fake.callsTo('model:create')).toEqual([]);
    const recap = screen.getByRole('region', { name: 'Your setup' }).textContent;
    expect(recap).toBe('Your setupModelWork ClaudeDevicetikos3');
  });

  it('keeps only six digits of the access code and explains a short one', async () => {
    await openAt(2);
    type('Input the Access Code', '12ab34');
    expect(field('Input the Access Code').value).toBe('1234');
    type('Input the Access Code', '12-34-56-7');
    expect(field('Input the Access Code').value).toBe('123456');
    expect(button(/Next/).disabled).toBe(false);
    type('Input the Access Code', '12345');
    expect(screen.getByText('Access code must be exactly 6 digits.')).toBeTruthy();
    expect(button(/Next/).disabled).toBe(true);
  });

  it('pairs, then selects the new device; pressing Next in pair mode later keeps the resolved device', async () => {
    cloud.addDevice({ deviceId: 'dev-7', pairCode: '654321', type: 'tikos3' });
    await openAt(2);
    type('Input the Access Code', '654321');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(3));
    expect(cloud.requestsTo('bind')[0].fields).toEqual({ name: '', pairCode: '654321', tempId: 'c0ffee' });
    expect(toasts()).toContain('success: Device "tikos3" connected.');

    fireEvent.click(button(/Prev/));
    expect((screen.getByRole('radio', { name: /tikos3/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(button('Pair New Device'));
    type('Input the Access Code', '000');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(useOnboardingStore.getState().step).toBe(3));
    expect(cloud.requestsTo('bind')).toHaveLength(1);
  });

  it('reports a refused pairing and stays on step 2', async () => {
    await openAt(2);
    type('Input the Access Code', '111111');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(toasts()).toEqual(['danger: Pair device failed: Invalid pair code']));
    expect(useOnboardingStore.getState().step).toBe(2);
  });

  it('follows the device count: a new device switches to selecting the first one', async () => {
    // The refresh at opening fails, so only the changes below move the list.
    cloud.script('list', { status: 500, body: 'down' });
    await openAt(2);
    expect(screen.queryByRole('button', { name: 'Select Device' })).toBeNull();
    act(() =>
      useDeviceStore.setState({
        devices: [
          { id: 'a', name: 'Desk', type: 'tikos3', status: 'connected' },
          { id: 'b', name: 'Lab', type: 'dorv2', status: 'disconnected' },
        ],
      }),
    );
    expect(screen.getByRole('button', { name: 'Select Device' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('radio', { name: /Desk/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /Lab/ }));
    act(() => useDeviceStore.setState({ devices: [{ id: 'b', name: 'Lab', type: 'dorv2', status: 'connected' }] }));
    expect((screen.getByRole('radio', { name: /Lab/ }) as HTMLInputElement).checked).toBe(true);
  });

  it('creates the project and completes; a blank or taken name keeps step 3', async () => {
    main.add({ id: 'p-old', name: 'Taken' });
    useProjectStore.setState({ isInitialized: false });
    await useProjectStore.getState().initialize();
    expect(useProjectStore.getState().projects.map((p) => p.projectName)).toEqual(['Taken']);
    cloud.addDevice({ deviceId: 'd1', pairCode: '', name: 'Desk', type: 'tikos3', boundTo: ['c0ffee'] });
    await openAt(3);
    await screen.findByText('Desk');
    type('Project Name', '   ');
    expect(button('Start').disabled).toBe(true);
    type('Project Name', 'taken');
    fireEvent.click(button('Start'));
    await waitFor(() => expect(toasts()).toContain('danger: Create failed: project name already exists.'));
    expect(useOnboardingStore.getState()).toMatchObject({ isOpen: true, step: 3 });

    type('Project Name', ' Blinky ');
    fireEvent.click(button('Start'));
    await waitFor(() => expect(useOnboardingStore.getState().isOpen).toBe(false));
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBe('true');
    expect(fake.callsTo('project:create')[0][0]).toMatchObject({ projectName: 'Blinky', activeDeviceId: 'd1' });
  });

  it('cannot be dismissed while a step runs', async () => {
    await openAt(1);
    const held = fake.hold('model:create');
    type('Customized Display Name', 'Mine');
    type('API Key', 'sk-1');
    fireEvent.click(button(/Next/));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(button('Please wait...').disabled).toBe(true);
    expect(button(/Prev/).disabled).toBe(true);
    fireEvent.click(button('Close'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(useOnboardingStore.getState().isOpen).toBe(true);
    await act(async () => held[0].resolve(model));
    expect(useOnboardingStore.getState().step).toBe(2);
    fireEvent.click(button('Close'));
    expect(useOnboardingStore.getState()).toMatchObject({ isOpen: false, step: 2 });
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBeNull();
  });
});
