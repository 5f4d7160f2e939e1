import { describe, expect, it } from 'vitest';
import type { McpServer } from '../../shared/types';
import { buildMcpPayload, canSubmitMcpForm } from './AddMcpServerDialog';
import { parseArgs, parseStringMap, serverSummary } from './mcpForm';

describe('parseArgs', () => {
  it.each([
    ['-y, @scope/server\n--port 3000', ['-y', '@scope/server', '--port 3000']],
    [' , ,\n , ', undefined],
    ['', undefined],
    ['a\r\nb', ['a', 'b']],
  ])('%j gives %j', (text, args) => {
    expect(parseArgs(text)).toEqual(args);
  });
});

describe('parseStringMap', () => {
  it.each([
    ['["a"]', 'Env must be a JSON object.'],
    ['null', 'Env must be a JSON object.'],
    ['"text"', 'Env must be a JSON object.'],
    ['{"PORT": 3000}', 'Env values must be strings.'],
    ['{KEY: value}', 'Invalid Env JSON.'],
  ])('refuses %j with %j', (text, message) => {
    expect(() => parseStringMap(text, 'Env')).toThrow(message);
  });

  it.each([
    ['   ', undefined],
    ['{}', undefined],
    ['{"B":"2","A":"1"}', { B: '2', A: '1' }],
  ])('reads %j as %j', (text, map) => {
    expect(parseStringMap(text, 'Headers')).toEqual(map);
  });

  it('keeps a "__proto__" member as a plain key', () => {
    const map = parseStringMap('{"__proto__":"x"}', 'Env');
    expect(Object.keys(map ?? {})).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

describe('serverSummary', () => {
  const base = { id: 'mcp-1', name: 'n', createdAt: '', updatedAt: '' };
  it.each([
    [{ ...base, transport: 'stdio', command: 'npx', args: ['-y', 'srv'] }, 'npx -y srv'],
    [{ ...base, transport: 'stdio', args: ['srv'] }, 'srv'],
    [{ ...base, transport: 'stdio' }, ''],
    [{ ...base, transport: 'http', url: 'https://h/mcp' }, 'https://h/mcp'],
    [{ ...base, transport: 'sse' }, ''],
  ] as [McpServer, string][])('%j sums up as %j', (server, text) => {
    expect(serverSummary(server)).toBe(text);
  });
});

describe('the dialog form', () => {
  const form = { name: 'files', transport: 'stdio', command: 'npx', args: '', env: '', url: 'https://x', headers: '' };
  it.each([
    [{}, true],
    [{ name: '  files  ' }, true],
    [{ name: '   ' }, false],
    [{ name: 'files\t' }, false],
    [{ name: 'fílès' }, false],
    [{ command: ' ' }, false],
    [{ transport: 'http' }, true],
    [{ transport: 'sse', url: '  ' }, false],
  ])('with %j can submit: %s', (change, can) => {
    expect(canSubmitMcpForm({ ...form, ...change }, false)).toBe(can);
  });

  it('sends only the chosen transport fields, trimmed', () => {
    expect(buildMcpPayload({ ...form, name: ' files ', args: 'a,b', env: '{"K":"v"}', headers: '{"H":"1"}' })).toEqual({
      name: 'files',
      transport: 'stdio',
      command: 'npx',
      args: ['a', 'b'],
      env: { K: 'v' },
    });
    expect(buildMcpPayload({ ...form, transport: 'http', url: ' https://x ', args: 'a' })).toEqual({
      name: 'files',
      transport: 'http',
      url: 'https://x',
    });
  });
});
