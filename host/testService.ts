/*
 * Builds one greeting line from the given version, Node's platform name and the user-data folder.
 */
import { getUserDataDir } from './appPaths';

export class TestServiceHost {
  constructor(private readonly version: string) {}

  async getMessage(): Promise<string> {
    return `Hello from TestServiceHost (desktop-only APIs: version=${this.version}, platform=${process.platform}, userData=${getUserDataDir()})`;
  }
}
