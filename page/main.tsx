// Page entry point. A start-up file named in the address begins to be read here, by workers,
// and the settings its layout is drawn with are asked for, while the rest of the page's code is
// fetched and started; the page takes both over when it opens that file.
import { SettingsStore } from './settingsStore';
import { beginStartupRead } from './viewer/data/startupRead';
import { SPLITTER_STATE_KEY } from './viewer/layout/splitterState';
import { HIGHLIGHT_ENABLED_KEY, HIGHLIGHT_RULES_KEY } from './viewer/rules/ruleStorage';
import { SEARCH_HISTORY_KEY } from './viewer/grid/searchHistory';

beginStartupRead(new URLSearchParams(window.location.search).get('file'));
// What the log's layout is drawn with.
SettingsStore.preload([SPLITTER_STATE_KEY, HIGHLIGHT_RULES_KEY, HIGHLIGHT_ENABLED_KEY, SEARCH_HISTORY_KEY]);
void import('./mountApp');
