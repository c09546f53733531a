// Opening what is not a readable regular file: the user reads why in plain words, and the host
// goes on serving the page.
import { afterAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { makeBadFiles } from './fakes/badFileFixtures';
import { closeBrowser, openPage, startHost, tempDir } from './harness';

const bad = await makeBadFiles(tempDir());

describe('opening a bad file', () => {
  afterAll(async () => {
    await bad.close();
    await closeBrowser();
  });

  it('tells the user why for each kind, and the host stays up', async () => {
    const host = await startHost();
    const opened = await openPage(host.launchUrl);
    try {
      const { page } = opened;
      for (const c of bad.cases) {
        await page.goto(`${host.origin}/index.html?file=${encodeURIComponent(c.path)}`);
        await page.getByText(`Could not open ${path.basename(c.path)}: ${c.message}`).waitFor();
      }
      expect(await page.getByText('Failed to fetch').count()).toBe(0);
      expect(host.process.exitCode).toBeNull();
    } finally {
      await opened.close();
      await host.stop();
    }
  });
});
