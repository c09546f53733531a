/*
 * Checks how MainWindow.control answers a reload that must bypass the cache: with a driver the
 * call goes to the driver, without one the answer is false.
 */
import { EventEmitter } from 'node:events';
import { MainWindow, type WindowDriver } from './window';

/**
 * The reload method is left out by default, and extra is spread last so a test can add or replace
 * any method.
 */
function driver(extra: Partial<WindowDriver> = {}): WindowDriver {
  const events = new EventEmitter();
  const done = async () => undefined;
  return {
    navigate: done, getBounds: async () => ({ x: 0, y: 0, width: 1, height: 1 }), setBounds: done,
    maximize: done, minimize: done, restore: done, isMaximized: async () => false, close: done,
    // MainWindow subscribes in its constructor, so even an idle driver needs a working on.
    on: (event: string, listener: () => void) => { events.on(event, listener); },
    ...extra,
  } as WindowDriver;
}

describe('MainWindow.control', () => {
  it('reloads past the cache through the driver, and says so', async () => {
    const reloadIgnoringCache = vi.fn(async () => undefined);
    expect(await new MainWindow('s', driver({ reloadIgnoringCache })).control('reload-ignoring-cache')).toBe(true);
    expect(reloadIgnoringCache).toHaveBeenCalledTimes(1);
  });

  it('answers false without a driven window, so the page reloads itself', async () => {
    expect(await new MainWindow('s', null).control('reload-ignoring-cache')).toBe(false);
  });
});
