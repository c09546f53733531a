// The diagnostic test service: a request that only the host can answer.
import type { TestServiceAPI } from './contract';

export interface TestServiceLike {
  getMessage(): Promise<string>;
}

interface Registrar {
  handle(channel: 'TestService.getMessage', handler: () => Promise<string>): void;
}

type Invoke = (channel: 'TestService.getMessage') => Promise<string>;

export class TestServiceHostInit {
  /** Host side: answers "TestService.getMessage" with the given service. */
  static registerHost(bridge: Registrar, service: TestServiceLike): void {
    bridge.handle('TestService.getMessage', () => service.getMessage());
  }

  /** Page side: offers the page the object `TestService`. */
  static exposeToPage(target: Record<string, unknown>, invoke: Invoke): void {
    const api: TestServiceAPI = { getMessage: () => invoke('TestService.getMessage') };
    target.TestService = api;
  }
}
