import path from 'node:path';
import { registerAgentIpc } from '../agent/registerAgentIpc';
import type { McpService } from '../mcp/McpService';
import type { UserModelService } from '../models/UserModelService';
import type { ProjectService } from '../projects/ProjectService';
import { registerSkillIpc } from '../skills/registerSkillIpc';
import type { SkillService } from '../skills/SkillService';
import type { TokenUsageService } from '../tokenUsage/TokenUsageService';
import { registerSerialIpc } from '../firmware/serialChooser';
import { AppWindow } from '../shell/appWindow';
import { CLOUD_URL_ENV, cloudRelayBaseUrl, resolveCloudOrigin } from '../../shared/cloudHost';
import { getRendererDir, isPackaged } from '../shell/paths';
import { devToolsAllowed, shouldOpenDevTools } from '../shell/windowRules';

// The process-wide services a window is given.
export interface WindowServices {
  projectService: ProjectService;
  userModelService: UserModelService;
  skillService: SkillService;
  mcpService: McpService;
  tokenUsageService: TokenUsageService;
}

export interface WindowSettings {
  browserPath: string;
  userDataDir: string;
  headless: boolean;
  isRoot: boolean;
  debuggingPort?: number;
  devServerUrl?: string;
  bridgeScript: string;
  log: (line: string) => void;
  openExternal?: (url: string) => Promise<void>;
}

// Creates the main window and everything that belongs to one window; returns once the page
// has started loading.
export async function createWindow(services: WindowServices, settings: WindowSettings): Promise<AppWindow> {
  // The cloud the page talks to: the same rule the page's own cloud client follows.
  const cloudOrigin = resolveCloudOrigin(isPackaged ? undefined : process.env[CLOUD_URL_ENV]);
  const relay = cloudRelayBaseUrl(cloudOrigin);
  const window = await AppWindow.open({
    browserPath: settings.browserPath,
    profileDir: path.join(settings.userDataDir, 'browser-profile'),
    rendererDir: getRendererDir(),
    headless: settings.headless,
    isRoot: settings.isRoot,
    debuggingPort: settings.debuggingPort,
    devServerUrl: settings.devServerUrl,
    openDevTools: shouldOpenDevTools(process.env),
    devToolsAllowed: devToolsAllowed(process.env, isPackaged),
    connectSources: [cloudOrigin, relay],
    relaySource: relay,
    bridgeScript: settings.bridgeScript,
    log: settings.log,
    openExternal: settings.openExternal,
  });

  // This window's agent and skill channels, registered before the page loads.
  registerAgentIpc(
    window,
    services.projectService,
    services.userModelService,
    services.mcpService,
    services.tokenUsageService,
  );
  registerSkillIpc(window, services.skillService, services.projectService);

  // This window's serial-port chooser, hooked before the page can ask for a port.
  registerSerialIpc(window);

  await window.loadPage();
  return window;
}
