// A followed log stays followed whatever changes the primary grid's height: the secondary view
// shown or hidden, a splitter dragged, the window resized.
import { afterAll, beforeAll, describe, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, endOpeningScrolls, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID } from './gridProbes';

const shots = path.join(repoRoot, '.tmp');

/** Keys of the primary grid's rows that are wholly inside both its viewport and its pane. */
function shownKeys(page: Page): Promise<number[]> {
  return page.evaluate((sel) => {
    const scroller = document.querySelector(`${sel} .log-grid-scroller`);
    const pane = document.querySelector('#primary-panel');
    if (!scroller || !pane) return [];
    const s = scroller.getBoundingClientRect();
    const p = pane.getBoundingClientRect();
    const top = Math.max(s.top, p.top);
    const bottom = Math.min(s.bottom, p.bottom);
    return [...document.querySelectorAll<HTMLElement>(`${sel} [role="row"]`)]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= top - 1 && b.bottom <= bottom + 1;
      })
      .map((r) => Number(r.dataset.key))
      .sort((a, b) => a - b);
  }, PRIMARY_GRID);
}

describe('following across changes of the grid height', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let dir: string;
  let file: string;
  let last = 2000;

  beforeAll(async () => {
    dir = tempDir('sivra-follow-');
    file = path.join(dir, 'live.log');
    fs.writeFileSync(file, Array.from({ length: last }, (_, i) => `line ${i + 1}\n`).join(''));
    host = await startHost({ args: [file] });
    opened = await openPage(host.launchUrl);
    await waitFor(async () => (await shownKeys(opened.page)).includes(last), 'the last line in view');
    // From here on only the grid's own following may keep the end in view.
    await endOpeningScrolls(opened.page);
  });

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Waits for the layout to settle at the end, appends lines and waits for the last of them in the pane. */
  async function appendAndSee(step: string): Promise<void> {
    const page = opened.page;
    await waitFor(async () => (await shownKeys(page)).includes(last), `${step}: at the end before new lines`);
    for (let i = 0; i < 3; i++) fs.appendFileSync(file, `line ${++last}\n`);
    await waitFor(async () => (await shownKeys(page)).includes(last), `${step}: the new lines in view`);
  }

  async function toggleSecondary(page: Page): Promise<void> {
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-secondary-view').click();
  }

  it('stays at the end and follows after each change', async () => {
    const page = opened.page;
    await toggleSecondary(page); // the bottom pane closes: the grid grows
    await appendAndSee('secondary view hidden');
    await toggleSecondary(page); // and opens again: the grid shrinks
    await appendAndSee('secondary view shown');

    // The splitter between the primary grid and the bottom pane, dragged up by 150 px.
    const bar = page.locator('#primary-panel-group > .log-layout-separator');
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let dy = 15; dy <= 150; dy += 15) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - dy);
    await page.mouse.up();
    await appendAndSee('splitter dragged');

    await page.setViewportSize({ width: 1100, height: 620 });
    await appendAndSee('window made smaller');
    await page.setViewportSize({ width: 1280, height: 800 });
    await appendAndSee('window made larger');
    await page.screenshot({ path: path.join(shots, 'follow-after-resize.png') });
  });
});
