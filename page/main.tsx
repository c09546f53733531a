// Page entry point. A start-up file named in the address begins to be read here, by workers,
// and the settings its layout is drawn with are asked for, while the rest of the page's code is
// fetched and started; the page takes both over when it opens that file.
import { SettingsStore } from './settingsStore';
import { beginStartupRead, startupReadUnderWay } from './viewer/data/startupRead';
import { shownBeforeReload, shownFile } from './viewer/shownSource';
import { SPLITTER_STATE_KEY } from './viewer/layout/splitterState';
import { HIGHLIGHT_ENABLED_KEY, HIGHLIGHT_RULES_KEY } from './viewer/rules/ruleStorage';
import { SEARCH_HISTORY_KEY } from './viewer/grid/searchHistory';

// Longest wait for the read's workers before the page's code runs anyway.
const WORKER_START_WAIT_MS = 150;

const startupFile = new URLSearchParams(window.location.search).get('file');
// After a reload the log shown before comes back (see LogPage), not the file the address names.
const before = shownBeforeReload();
beginStartupRead(before && shownFile(before) !== startupFile ? null : startupFile);
// What the log's layout is drawn with.
SettingsStore.preload([SPLITTER_STATE_KEY, HIGHLIGHT_RULES_KEY, HIGHLIGHT_ENABLED_KEY, SEARCH_HISTORY_KEY]);
// Running the page's code holds this thread, which the read's workers need for a moment to
// start; that code is meanwhile compiled in the background (it is asked for by the HTML).
void Promise.race([startupReadUnderWay(), new Promise((r) => setTimeout(r, WORKER_START_WAIT_MS))])
  .then(() => import('./mountApp'));
