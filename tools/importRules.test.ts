/*
 * Lints short sources with the project's own ESLint configuration and checks which import rules
 * they break. importErrors does the linting, and two tables feed it: imports that must be refused
 * by a named rule, and imports that must pass. The sources are handed over as text, and the path
 * given with each decides which layer it counts as.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint run of `npm test` is what keeps the layers apart; these cases show it fails a crossing,
// written the way the code writes imports (no extension), and lets the allowed directions through.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both paths start from this file, so the outcome does not depend on the directory the tests are
 * run from.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: fileURLToPath(new URL('../eslint.config.js', import.meta.url)) });

/**
 * One text gives one result, hence the single element taken. Only messages of the import rules are
 * kept, so a bare `vi;` or an unused import in a sample cannot upset a case; a message without a
 * rule has a null ruleId and drops out too.
 */
async function importErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId?.startsWith('import-x/')).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the import rules', () => {
  // Relative imports resolve from the path in the first column: '../page/bridge' in host/x.ts
  // means page/bridge. The imported modules must therefore exist, except in the no-unresolved
  // case, or another rule would answer.
  it.each<[string, string, string]>([
    ['host/x.ts', "import '../page/bridge';", 'import-x/no-restricted-paths'],
    ['host/x.ts', "import type { bridge } from '../page/bridge';\nexport type B = typeof bridge;", 'import-x/no-restricted-paths'],
    ['host/sources/x.ts', "export { createTitlebar } from '../../shell/page/titlebar';", 'import-x/no-restricted-paths'],
    ['page/x.ts', "import '../host/mainLogger';", 'import-x/no-restricted-paths'],
    ['page/viewer/x.ts', "import '../../shell/host/server';", 'import-x/no-restricted-paths'],
    ['shell/host/x.ts', "import '../../host/mainLogger';", 'import-x/no-restricted-paths'],
    ['shell/host/updater/x.ts', "import '../../../host/window';", 'import-x/no-restricted-paths'],
    ['shell/page/x.ts', "import '../../page/bridge';", 'import-x/no-restricted-paths'],
    ['shell/page/x.ts', "import '../host/server';", 'import-x/no-restricted-paths'],
    ['common/x.ts', "import '../shell/host/net/callLimit';", 'import-x/no-restricted-paths'],
    ['common/bridge/x.ts', "import '../../page/bridge';", 'import-x/no-restricted-paths'],
    ['page/x.ts', "import fs from 'node:fs';", 'import-x/no-nodejs-modules'],
    ['page/x.ts', "import 'fs/promises';", 'import-x/no-nodejs-modules'],
    ['shell/page/x.ts', "import 'node:path';", 'import-x/no-nodejs-modules'],
    ['common/x.ts', "import 'crypto';", 'import-x/no-nodejs-modules'],
    ['page/viewer/data/x.ts', "import { vi } from 'vitest';", 'import-x/no-extraneous-dependencies'],
    ['host/x.ts', "import '../common/noSuchModule';", 'import-x/no-unresolved'],
    // chunkedFileRead reads in parts through partedFileRead: parts that used its types made a circle.
    ['page/viewer/data/partedFileRead.ts', "import type { CHUNK_BYTES } from './chunkedFileRead';\nexport type C = typeof CHUNK_BYTES;", 'import-x/no-cycle'],
  ])('%s: %s is refused', async (file, source, rule) => {
    // The array must hold exactly one entry, so a sample that breaks a second import rule fails as
    // well.
    expect(await importErrors(file, source)).toEqual([expect.stringMatching(new RegExp(`^${rule}: `))]);
  });

  // The other half of the proof: without these, a configuration that refused every import would
  // pass the table above.
  it.each<[string, string]>([
    ['host/x.ts', "import '../common/errorText';\nimport '../shell/host/net/callLimit';\nimport 'node:fs';"],
    ['page/x.ts', "import '../common/bridge/contract';\nimport 'react';"],
    ['shell/page/x.ts', "import '../../common/iconPath';\nimport './titlebar';"],
    ['shell/host/x.ts', "import '../../common/formatBytes';\nimport './net/callLimit';"],
    ['page/viewer/x.test.ts', "import { vi } from 'vitest';\nimport '../../test/fakes/fakeBridge';\nvi;"],
  ])('%s: allowed imports pass', async (file, source) => {
    expect(await importErrors(file, source)).toEqual([]);
  });
});
