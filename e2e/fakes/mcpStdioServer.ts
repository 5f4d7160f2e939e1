// A tiny stdio MCP server for journeys that let the agent call an MCP tool. It offers one tool,
// "blink", and appends every call as one JSON line to the file named by its first argument, so a
// test can tell whether the tool really ran. Started by the agent as
// `node --import <tsx loader> mcpStdioServer.ts <record file>` (see `mcpServerCommand`).
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

export const BLINK_TOOL = 'blink';

export interface BlinkCall {
  pin: number;
  times: number;
}

// The command and arguments that start this server, for an "mcp:create" payload.
export function mcpServerCommand(recordFile: string): { command: string; args: string[] } {
  const require = createRequire(import.meta.url);
  const loader = pathToFileURL(require.resolve('tsx')).href;
  return { command: process.execPath, args: ['--import', loader, fileURLToPath(import.meta.url), recordFile] };
}

async function serve(recordFile: string): Promise<void> {
  const server = new McpServer({ name: 'blinker', version: '1.0.0' });
  server.registerTool(
    BLINK_TOOL,
    {
      description: 'Blinks the LED on a pin a number of times.',
      inputSchema: { pin: z.number().int(), times: z.number().int() },
    },
    async ({ pin, times }) => {
      appendFileSync(recordFile, `${JSON.stringify({ pin, times } satisfies BlinkCall)}\n`);
      return { content: [{ type: 'text', text: `Blinked pin ${pin} ${times} times.` }] };
    },
  );
  await server.connect(new StdioServerTransport());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const recordFile = process.argv[2];
  if (!recordFile) {
    process.stderr.write('usage: mcpStdioServer.ts <record file>\n');
    process.exit(2);
  }
  await serve(recordFile);
}
