// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_GLOW_LINGER_MS, type FlowStatus, useFlowStatusStore } from '../stores/useFlowStatusStore';
import { FlowBar } from './FlowBar';
import { type LitStages, litStages } from './flowStages';

type State = Pick<FlowStatus, 'talk' | 'ai' | 'code' | 'device'>;
const dark: State = { talk: false, ai: false, code: false, device: 'idle' };

describe('which stages are lit', () => {
  it.each<[string, State, LitStages]>([
    ['page load: all dark', dark, { chat: false, ai: false, code: false, device: null }],
    ['typing a request', { ...dark, talk: true }, { chat: true, ai: false, code: false, device: null }],
    ['the agent working', { ...dark, ai: true }, { chat: false, ai: true, code: false, device: null }],
    ['the code stage', { ...dark, code: true }, { chat: false, ai: false, code: true, device: null }],
    ['a run going on', { ...dark, device: 'running' }, { chat: false, ai: false, code: false, device: 'running' }],
    ['a run that went well', { ...dark, device: 'success' }, { chat: false, ai: false, code: false, device: 'success' }],
    ['a run that failed', { ...dark, device: 'failed' }, { chat: false, ai: false, code: false, device: 'failed' }],
    ['typing hides a running glow', { ...dark, talk: true, device: 'running' }, { chat: true, ai: false, code: false, device: null }],
    [
      'everything at once',
      { talk: false, ai: true, code: true, device: 'running' },
      { chat: false, ai: true, code: true, device: 'running' },
    ],
  ])('%s', (_name, state, lit) => {
    expect(litStages(state)).toEqual(lit);
  });
});

describe('the bar', () => {
  const litOf = (label: string) => screen.getByText(label).closest('.flow-stage')?.getAttribute('data-lit');

  beforeEach(() => {
    vi.useFakeTimers();
    useFlowStatusStore.setState({ ...dark, codeFocused: false });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('is the workflow region and lights each stage from the flow status', () => {
    render(<FlowBar />);
    expect(screen.getByRole('navigation', { name: 'Torvel workflow' })).toBeTruthy();
    expect([litOf('Chat'), litOf('AI'), litOf('CODE')]).toEqual(['false', 'false', 'false']);
    act(() => useFlowStatusStore.getState().setTalk(true));
    act(() => useFlowStatusStore.getState().setAi(true));
    expect([litOf('Chat'), litOf('AI'), litOf('CODE')]).toEqual(['true', 'true', 'false']);
  });

  it('keeps CODE lit for the pulse after a change by the agent, then lets it go', () => {
    render(<FlowBar />);
    act(() => useFlowStatusStore.getState().pulseCode());
    expect(litOf('CODE')).toBe('true');
    act(() => vi.advanceTimersByTime(CODE_GLOW_LINGER_MS));
    expect(litOf('CODE')).toBe('false');
  });
});
