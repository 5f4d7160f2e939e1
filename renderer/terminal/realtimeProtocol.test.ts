import { afterEach, describe, expect, it } from 'vitest';
import { CLOUD_URL_GLOBAL } from '../../shared/cloudHost';
import {
  buildRealtimeWsUrl,
  classifyRelayFrame,
  endsAtLineStart,
  formatTerminalSystemLine,
  PasteFlow,
  parseRealtimeMessage,
  sendKeyboardPayload,
  systemLines,
} from './realtimeProtocol';

const globals = globalThis as Record<string, unknown>;

describe('buildRealtimeWsUrl', () => {
  afterEach(() => {
    delete globals[CLOUD_URL_GLOBAL];
  });

  it('uses the cloud host on the relay port and encodes the device id', () => {
    expect(buildRealtimeWsUrl('a/b?c=<x>&d')).toBe(
      'ws://cloud.torvel.io:28082/ws/realtime?role=client&deviceId=a%2Fb%3Fc%3D%3Cx%3E%26d',
    );
  });

  it('follows the test override of the host but keeps the relay port', () => {
    globals[CLOUD_URL_GLOBAL] = 'http://127.0.0.1:8123';
    expect(buildRealtimeWsUrl('dev 1')).toBe('ws://127.0.0.1:28082/ws/realtime?role=client&deviceId=dev%201');
  });
});

describe('classifyRelayFrame', () => {
  const now = () => 1234;

  it.each([
    ['PING'],
    ['PONG'],
    ['  PING\r\n'],
    ['\tPONG\n'],
  ])('treats %j as a heartbeat', (frame) => {
    expect(classifyRelayFrame(frame, now)).toEqual({ kind: 'heartbeat' });
  });

  it.each([
    ['PING PONG'],
    ['>>> PING'],
    ['not json {'],
    ['{"type":"deviceLog"}'],
    ['{"type":"deviceLog","payload":null}'],
    ['{"type":7,"payload":"x"}'],
    ['["deviceLog","x"]'],
    ['{broken'],
    ['<img src=x onerror=alert(1)>'],
  ])('treats %j as raw device output, unchanged', (frame) => {
    expect(classifyRelayFrame(frame, now)).toEqual({ kind: 'output', text: frame });
  });

  it('passes a huge line that only looks like JSON through unchanged', () => {
    const frame = `{"type":"deviceLog","payload":"${'x'.repeat(2_000_000)}`;
    expect(classifyRelayFrame(frame, now)).toEqual({ kind: 'output', text: frame });
  });

  it('parses a record with all its fields', () => {
    const frame = JSON.stringify({ type: 'deviceLog', deviceId: 'd1', mac: 'aa:bb', payload: 'hi\r\n', time: 99 });
    expect(classifyRelayFrame(frame, now)).toEqual({
      kind: 'message',
      message: { type: 'deviceLog', deviceId: 'd1', mac: 'aa:bb', payload: 'hi\r\n', time: 99 },
    });
  });

  it.each([
    [{ type: 'deviceLog', payload: 42 }, { payload: '42', deviceId: null, mac: null, time: 1234 }],
    [{ type: 'deviceLog', payload: 1.5, time: 'late' }, { payload: '1.5', time: 1234 }],
    [{ type: 'deviceLog', payload: { a: 1 }, deviceId: 5 }, { payload: '{"a":1}', deviceId: null }],
    [{ type: 'something', payload: '' }, { type: 'something', payload: '' }],
  ])('converts %j', (record, expected) => {
    expect(parseRealtimeMessage(JSON.stringify(record), now)).toMatchObject(expected);
  });
});

describe('sendKeyboardPayload', () => {
  it.each([
    [0, []],
    [15, [15]],
    [16, [16]],
    [64, [64]],
    [130, [64, 64, 2]],
  ])('sends %i units as frames of %j', (length, sizes) => {
    const sent: string[] = [];
    const text = 'x'.repeat(length);
    sendKeyboardPayload((t) => sent.push(t), text);
    expect(sent.map((t) => t.length)).toEqual(sizes);
    expect(sent.join('')).toBe(text);
  });

  it('never splits a surrogate pair between two frames', () => {
    const sent: string[] = [];
    const text = `${'a'.repeat(63)}😀${'b'.repeat(10)}`;
    sendKeyboardPayload((t) => sent.push(t), text);
    expect(sent).toEqual(['a'.repeat(63), `😀${'b'.repeat(10)}`]);
  });
});

describe('PasteFlow', () => {
  function drive(flow: PasteFlow, input: string, outputs: string[]): string[] {
    const sent: string[] = [];
    const send = (t: string) => sent.push(t);
    const now = flow.handleInput(input);
    if (now) send(now);
    flow.flushReady(send);
    for (const out of outputs) {
      flow.observeOutput(out);
      flow.flushReady(send);
    }
    return sent;
  }

  it('sends one line per "=== " prompt and Ctrl-D after the last line', () => {
    const flow = new PasteFlow();
    const sent = drive(flow, '\x05x = 1\r\nprint(x)\r\n\x04', [
      'paste mode; Ctrl-C to cancel, Ctrl-D to finish\r\n=== ',
      'x = 1\r\n=== ',
      'print(x)\r\n=== ',
    ]);
    expect(sent).toEqual(['\x05', 'x = 1\r', 'print(x)\r', '\x04']);
    expect(flow.isActive()).toBe(false);
  });

  it('holds everything after Ctrl-E until the device shows its prompt', () => {
    const flow = new PasteFlow();
    expect(drive(flow, '\x05a\rb\r', ['paste mode; Ctrl-C to cancel\r\n'])).toEqual(['\x05']);
    expect(flow.queue).toEqual(['a\r', 'b\r']);
  });

  it('sees a prompt split over two output frames', () => {
    const flow = new PasteFlow();
    drive(flow, '\x05a\r', []);
    const sent: string[] = [];
    flow.observeOutput('\r\n==');
    flow.flushReady((t) => sent.push(t));
    flow.observeOutput('= ');
    flow.flushReady((t) => sent.push(t));
    expect(sent).toEqual(['a\r']);
  });

  it('sends Ctrl-C at once and discards the queue', () => {
    const flow = new PasteFlow();
    drive(flow, '\x05a\rb\r', []);
    expect(flow.handleInput('c\x03')).toBe('\x03');
    expect(flow.isActive()).toBe(false);
    expect(flow.queue).toEqual([]);
    expect(flow.line).toBe('');
  });

  it.each([
    ['a\r\nb\r\n', ['a\r', 'b\r']],
    ['a\n\nb\r', ['a\r', '\r', 'b\r']],
    ['a\r\rb\n', ['a\r', '\r', 'b\r']],
    ['ab\x08c\x04', ['ab\x08c\r', '\x04']],
    ['\x04', ['\x04']],
  ])('gathers %j into %j', (input, queue) => {
    const flow = new PasteFlow();
    flow.handleInput(`\x05${input}`);
    expect(flow.queue).toEqual(queue);
  });

  it('hands over text before Ctrl-E at once and pastes what follows', () => {
    const flow = new PasteFlow();
    expect(flow.handleInput('ab\x05cd\r')).toBe('ab\x05');
    expect(flow.queue).toEqual(['cd\r']);
  });
});

describe('system lines', () => {
  it('is green, starts with a blank and ends the line', () => {
    expect(formatTerminalSystemLine('Device online')).toBe('\x1b[32m Device online\x1b[0m\r\n');
  });

  it.each([
    [systemLines.connecting('Desk'), 'Connecting to Desk...'],
    [systemLines.connecting(''), 'Connecting to...'],
    [systemLines.connected('Desk'), 'Connected to Desk'],
    [systemLines.disconnected(''), 'Disconnected from'],
    [systemLines.failed('Desk', 'boom'), 'Connection failed (Desk): boom'],
    [systemLines.failed('', 'boom'), 'Connection failed: boom'],
    [systemLines.failed('Desk', ''), 'Connection failed (Desk)'],
  ])('reads %j', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('endsAtLineStart', () => {
  it.each<[string, boolean, boolean]>([
    ['>>> ', true, false],
    ['1\r\n', false, true],
    ['\r', false, true],
    ['', false, false],
    ['', true, true],
    ['done\r\n\x1b[0m', false, true],
    ['\r\x1b[K', false, true],
    ['>>> \x1b[K', true, false],
    ['\x1b[32m', false, false],
  ])('%j (at the start before: %s) ends at a line start: %s', (text, before, after) => {
    expect(endsAtLineStart(text, before)).toBe(after);
  });
});
