// The document-tools server: an MCP server on stdin/stdout that an agent run
// starts; each tool posts its action to the running editor's tool bridge.
// stdout carries the protocol, so everything else goes to stderr.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { APP_VERSION } from '../../workspace/common/version.js';
import { callTool } from './bridgeClient.js';
import { TOOLS } from './tools.js';

const log = (message: string) => process.stderr.write(`[quillet-tools] ${message}\n`);

async function main(): Promise<void> {
  const server = new McpServer({ name: 'quillet', version: APP_VERSION });
  for (const [name, tool] of Object.entries(TOOLS)) {
    server.registerTool(name, { description: tool.description, inputSchema: tool.input }, async (args: unknown) => {
      const answer = await callTool(name, args);
      return { content: [{ type: 'text' as const, text: answer.text }], isError: answer.isError };
    });
  }
  // The agent ends the server by closing its stdin.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('close', () => process.exit(0));
  await server.connect(new StdioServerTransport());
  log('ready');
}

main().catch((error: unknown) => {
  log(`failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
