// Bridge channels of the application log and the diagnostic test service.
import type { HostBridge } from './bridge/hostBridge';
import { TestServiceHostInit } from '../common/bridge/testServiceInit';
import { hostState } from './hostState';
import { writeToLogFile } from './mainLogger';

export function registerLogChannels(bridge: HostBridge): void {
  TestServiceHostInit.registerHost(bridge, hostState.testService);
  bridge.handle('log-to-file', (level, message, args) => writeToLogFile(level, message, args));
}
