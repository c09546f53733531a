// Typed access to the objects the bridge script offers. Each accessor gives undefined when the
// page runs outside the host (plain browser, unit tests), which callers treat as "not hosted".
import type {
  ApplicationInsightsAPI, BridgeGlobals, DockerAPI, HostAPI, HostChannel, SettingsAPI, TestServiceAPI,
} from '../common/bridge/contract';

type Globals = Partial<BridgeGlobals>;

function globals(): Globals {
  return globalThis as unknown as Globals;
}

export const bridge = {
  hostAPI: (): HostAPI | undefined => globals().hostAPI,
  settingsAPI: (): SettingsAPI | undefined => globals().settingsAPI,
  hostChannel: (): HostChannel | undefined => globals().hostChannel,
  docker: (): DockerAPI | undefined => globals().docker,
  applicationInsights: (): ApplicationInsightsAPI | undefined => globals().applicationInsights,
  testService: (): TestServiceAPI | undefined => globals().TestService,
};
