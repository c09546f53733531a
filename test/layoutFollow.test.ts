// A followed log stays followed whatever changes the primary grid's height: the secondary view
// shown or hidden, a splitter dragged, the window resized, the page zoomed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, endOpeningScrolls, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID, SECONDARY_GRID } from './gridProbes';

const shots = path.join(repoRoot, '.tmp');

/**
 * Keys of a grid's rows that are wholly inside its viewport, its pane and the window. The
 * primary grid sits in #primary-panel, the secondary one in #log-view-panel.
 */
function shownKeys(page: Page, grid = PRIMARY_GRID, paneId = 'primary-panel'): Promise<number[]> {
  return page.evaluate(([sel, id]) => {
    const scroller = document.querySelector(`${sel} .log-grid-scroller`);
    const pane = document.getElementById(id);
    if (!scroller || !pane) return [];
    const s = scroller.getBoundingClientRect();
    const p = pane.getBoundingClientRect();
    const top = Math.max(s.top, p.top, 0);
    const bottom = Math.min(s.bottom, p.bottom, window.innerHeight);
    return [...document.querySelectorAll<HTMLElement>(`${sel} [role="row"]`)]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= top - 1 && b.bottom <= bottom + 1;
      })
      .map((r) => Number(r.dataset.key))
      .sort((a, b) => a - b);
  }, [grid, paneId]);
}

/**
 * How the layout meets the window's bottom edge, in window pixels: where the page's root and the
 * bottom panes end, and how much of each grid's pane its grid leaves empty below it.
 */
function layoutEdges(page: Page) {
  return page.evaluate(() => {
    const bottom = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().bottom ?? NaN;
    return {
      window: window.innerHeight,
      root: bottom('#root'),
      bottomPanes: bottom('#log-view-panel'),
      belowPrimaryGrid: Math.round(bottom('#primary-panel') - bottom('#datagrid-Primary .log-grid-scroller')),
      belowSecondaryGrid: Math.round(bottom('#log-view-panel') - bottom('#datagrid-Secondary .log-grid-scroller')),
    };
  });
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
  async function appendAndSee(step: string, grids: [string, string][] = [[PRIMARY_GRID, 'primary-panel']]): Promise<void> {
    const page = opened.page;
    for (const [grid, pane] of grids) {
      await waitFor(async () => (await shownKeys(page, grid, pane)).includes(last), `${step}: ${grid} at the end before new lines`);
    }
    for (let i = 0; i < 3; i++) fs.appendFileSync(file, `line ${++last}\n`);
    for (const [grid, pane] of grids) {
      await waitFor(async () => (await shownKeys(page, grid, pane)).includes(last), `${step}: the new lines in view in ${grid}`);
    }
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

  it('fills the window at every zoom step, both grids showing their newest lines', async () => {
    const page = opened.page;
    const both: [string, string][] = [[PRIMARY_GRID, 'primary-panel'], [SECONDARY_GRID, 'log-view-panel']];
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    /** The layout ends at the window's bottom edge, and each grid fills its pane to a few pixels. */
    const fillsWindow = async (step: string) => {
      await waitFor(async () => {
        const e = await layoutEdges(page);
        return Math.abs(e.root - e.window) <= 1 && Math.abs(e.bottomPanes - e.window) <= 1
          && e.belowPrimaryGrid >= 0 && e.belowPrimaryGrid <= 10 && e.belowSecondaryGrid >= 0 && e.belowSecondaryGrid <= 10;
      }, `${step}: the layout to fill the window`).catch(async (err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(await layoutEdges(page))}`);
      });
    };
    const steps: [string, string[], string][] = [
      ['125', ['Control+=', 'Control+='], '1.25'],
      ['80', ['Control+0', 'Control+-', 'Control+-'], '0.8'],
      ['100', ['Control+0'], ''],
    ];
    for (const [percent, keys, expected] of steps) {
      for (const key of keys) await page.keyboard.press(key);
      await expect.poll(zoom).toBe(expected);
      await fillsWindow(`at ${percent} %`);
      await appendAndSee(`at ${percent} %`, both);
      await page.screenshot({ path: path.join(shots, `follow-zoom-${percent}.png`) });
      if (percent === '125') {
        await page.setViewportSize({ width: 1100, height: 620 });
        await fillsWindow('at 125 % in a smaller window');
        await appendAndSee('at 125 % in a smaller window', both);
        await page.setViewportSize({ width: 1280, height: 800 });
      }
    }
  });
});
