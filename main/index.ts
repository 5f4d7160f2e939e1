// Entry of the main process: services, channels, then the main window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CLOUD_URL_ENV, cloudUrlInitScript } from '../shared/cloudHost';
import { ClientIdService, CLIENT_ID_FILE_NAME } from './clientId/ClientIdService';
import { registerClientIdIpc } from './clientId/registerClientIdIpc';
import { McpService } from './mcp/McpService';
import { registerMcpIpc } from './mcp/registerMcpIpc';
import { registerModelIpc } from './models/registerModelIpc';
import { UserModelService } from './models/UserModelService';
import { registerFirmwareIpc } from './firmware/registerFirmwareIpc';
import { registerSerialPortSelectedIpc } from './firmware/serialChooser';
import { PROJECTS_DIR_NAME } from './projects/layout';
import { ProjectService } from './projects/ProjectService';
import { registerProjectIpc } from './projects/registerProjectIpc';
import { browserNotFoundMessage, findBrowser, isExecutableFile } from './shell/browser';
import { loadBridgeScript } from './shell/bridgeScript';
import { acquireInstanceLock, alreadyRunningMessage } from './shell/instanceLock';
import { debuggingPortFrom, devServerUrlFrom } from './shell/launchArgs';
import { getRendererDir, getUserDataDir, isPackaged, makeUserDataPrivate } from './shell/paths';
import type { AppWindow } from './shell/appWindow';
import { ipcMain } from './shell/ipc';
import { registerTestEcho } from './shell/testEcho';
import { SKILLS_DIR_NAME, SkillService } from './skills/SkillService';
import { registerTokenUsageIpc } from './tokenUsage/registerTokenUsageIpc';
import { TokenUsageService } from './tokenUsage/TokenUsageService';
import { createWindow } from './window/createWindow';

const log = (line: string) => console.log(`[shell] ${line}`);

// How long a closed window's last requests may take before the process ends anyway.
const REQUESTS_SETTLE_MS = 5000;

function fail(message: string): never {
  console.error(`[shell] ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const userDataDir = getUserDataDir();
  await makeUserDataPrivate(userDataDir);

  const browserPath = findBrowser({ env, platform: process.platform, isExecutable: isExecutableFile });
  if (!browserPath) fail(browserNotFoundMessage(env));

  let debuggingPort: number | undefined;
  let devServerUrl: string | undefined;
  try {
    debuggingPort = debuggingPortFrom(env, isPackaged);
    devServerUrl = devServerUrlFrom(env, isPackaged);
  } catch (error) {
    fail((error as Error).message);
  }
  if (!devServerUrl && !existsSync(path.join(getRendererDir(), 'index.html'))) {
    fail(`The page is not built (${getRendererDir()} has no index.html). Run "npm run build" first.`);
  }

  const locked = await acquireInstanceLock(userDataDir);
  if (!locked.ok) fail(alreadyRunningMessage(userDataDir, locked.heldBy));
  process.on('exit', () => locked.lock.release());

  // Before the window: the serial-port switch is part of the browser's start arguments, and
  // the window's end (all windows closed) ends the process below.
  // Development and tests only: the page may be pointed at another cloud host before its scripts run.
  const cloudScript = isPackaged ? null : cloudUrlInitScript(env[CLOUD_URL_ENV]);
  const bridgeScript = `${cloudScript ?? ''}\n${await loadBridgeScript()}`;

  // Services, in this order.
  const skillService = new SkillService(path.join(userDataDir, SKILLS_DIR_NAME));
  const projectService = new ProjectService(path.join(userDataDir, PROJECTS_DIR_NAME), skillService);
  const userModelService = new UserModelService();
  const mcpService = new McpService();
  const clientIdService = new ClientIdService(path.join(userDataDir, CLIENT_ID_FILE_NAME));
  const tokenUsageService = new TokenUsageService();

  // Process-wide channel families, in this order.
  registerProjectIpc(projectService);
  registerModelIpc(userModelService);
  registerMcpIpc(mcpService);
  registerClientIdIpc(clientIdService);
  registerTokenUsageIpc(tokenUsageService);
  registerFirmwareIpc();
  registerSerialPortSelectedIpc();
  // Test runs (unpackaged only): an echo channel, and links are reported instead of opened.
  const testMode = !isPackaged && env.TORVEL_TEST_MODE === '1';
  if (testMode) registerTestEcho();

  log(`user data in ${userDataDir}`);
  log(`browser ${browserPath}`);
  const isRoot = process.getuid?.() === 0;
  let window: AppWindow;
  try {
    window = await createWindow(
      { projectService, userModelService, skillService, mcpService, tokenUsageService },
      {
        browserPath,
        userDataDir,
        headless: env.TORVEL_HEADLESS === '1',
        isRoot,
        debuggingPort,
        devServerUrl,
        bridgeScript,
        log,
        openExternal: testMode ? async (url) => log(`test mode: link ${url}`) : undefined,
      },
    );
  } catch (error) {
    fail(`Could not open the window: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (debuggingPort !== undefined) log(`debugging port ${debuggingPort} on 127.0.0.1`);

  // No window is ever re-opened here (the shell has no dock activation), so the last
  // window closing ends the process.
  // A signal (logout, shutdown, Ctrl+C, the terminal closed) ends the application as closing the window does: the
  // page's last writes are sent and waited for.
  const stop = () => void window.closeGracefully();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  await window.closed;
  log('window closed');
  // The page's last requests (the unload's write of the open file) finish before the end.
  await ipcMain.settle(REQUESTS_SETTLE_MS);
  process.exit(0);
}

process.on('unhandledRejection', (error) => {
  console.error('[shell] unhandled failure:', error);
});

main().catch((error) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)));
