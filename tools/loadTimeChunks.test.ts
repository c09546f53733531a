/*
 * Checks the build plugin that groups, marks and preloads the code the page runs at its start. The
 * plugin's hooks are called directly on a small hand-made module graph and bundle, so no real
 * build is needed. The bundle has a start chunk with the chunks it imports, and a chat chunk that
 * only a later fetch would bring in; the tests check that the first set is treated and the second
 * left alone.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, Rollup } from 'vite';
import { EAGER_COMPILE_HINT, libraryChunkOf, loadTimeChunks } from './loadTimeChunks';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const ENTRY = '/app/page/main.tsx';
const START = '/app/page/mountApp.tsx';
const nm = (p: string) => `/app/node_modules/${p}`;

/**
 * The hooks in the one form this plugin gives them. Vite's own types also allow other forms, which
 * is why the plugin is cast through unknown.
 */
type Hooks = {
  outputOptions: (o: object) => { manualChunks: (id: string, meta: { getModuleInfo: (id: string) => unknown }) => string | undefined };
  generateBundle: { handler: (o: object, b: OutputBundle) => void };
  transformIndexHtml: { handler: (html: string, ctx: IndexHtmlTransformContext) => { tags: { attrs: { href: string } }[] } };
};
/**
 * A new plugin for each use: it works out its set of libraries at the first manualChunks call and
 * keeps it, so a shared one would carry one test's graph into another.
 */
const plugin = () => loadTimeChunks(ENTRY, START) as unknown as Hooks;

/**
 * Fills in only the fields used here, hence the cast. The code is a single known line, so anything
 * put before it shows.
 */
function chunk(fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false): OutputChunk {
  return { type: 'chunk', fileName, moduleIds, imports, isEntry, code: 'export {};\n' } as unknown as OutputChunk;
}

// The entry, the first view's chunk with the libraries it imports, and a chunk fetched later.
function bundle(): OutputBundle {
  const chunks = [
    chunk('assets/index.js', [ENTRY], [], true),
    chunk('assets/mountApp.js', [START], ['assets/react.js', 'assets/mui.js', 'assets/index.js']),
    chunk('assets/mui.js', [nm('@mui/material/index.js')], ['assets/react.js']),
    chunk('assets/react.js', [nm('react-dom/index.js')]),
    chunk('assets/AiChat.js', ['/app/page/viewer/chat/AiChat.tsx'], ['assets/react.js', 'assets/markdown.js']),
    chunk('assets/markdown.js', [nm('marked/lib/marked.esm.js')]),
  ];
  // Keyed by file name, as a real bundle is; `imports` names other chunks by the same keys.
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

describe('the chunks the page runs as it starts', () => {
  it.each([
    ['react-dom/cjs/react-dom-client.production.js', 'react'],
    ['scheduler/index.js', 'react'],
    ['@mui/material/Button/Button.js', 'mui'],
    ['@mui/icons-material/Search.js', 'mui'],
    ['@emotion/react/dist/emotion-react.browser.esm.js', 'mui'],
    ['react-resizable-panels/dist/react-resizable-panels.js', 'libs'],
    // Only a package of that name, not one that starts with it.
    ['react-json-view-lite/index.js', 'libs'],
  ])('put %s in the %s chunk', (path, name) => {
    expect(libraryChunkOf(nm(path))).toBe(name);
  });

  it('group only the libraries the first view imports, and none the entry imports', () => {
    // Module to static imports; an id not listed imports nothing. The start module imports the
    // entry, so its walk reaches tiny-lib too, and only taking away the entry's own imports keeps
    // that library out of the groups.
    const graph: Record<string, string[]> = {
      [ENTRY]: [nm('tiny-lib/index.js')],
      [START]: [nm('react-dom/index.js'), nm('@mui/material/index.js'), ENTRY],
      [nm('@mui/material/index.js')]: [nm('react-resizable-panels/index.js')],
      [nm('marked/lib/marked.esm.js')]: [],
    };
    const { manualChunks } = plugin().outputOptions({});
    const getModuleInfo = (id: string) => ({ importedIds: graph[id] ?? [] });
    const placed = (id: string) => manualChunks(id, { getModuleInfo });
    expect(placed(nm('react-dom/index.js'))).toBe('react');
    expect(placed(nm('@mui/material/index.js'))).toBe('mui');
    expect(placed(nm('react-resizable-panels/index.js'))).toBe('libs');
    expect(placed(nm('tiny-lib/index.js'))).toBeUndefined();
    // No path from the start module leads to marked, so it is left to the bundler, as is the
    // page's own code below.
    expect(placed(nm('marked/lib/marked.esm.js'))).toBeUndefined();
    expect(placed('/app/page/viewer/LogPage.tsx')).toBeUndefined();
  });

  it('are compiled whole as they stream in, the hint being their first line; chunks fetched later are not', () => {
    const b = bundle();
    plugin().generateBundle.handler({}, b);
    const hinted = Object.values(b).filter((c) => c.type === 'chunk' && c.code.startsWith(EAGER_COMPILE_HINT)).map((c) => c.fileName);
    // mountApp imports react, mui and index, which makes four files with itself. AiChat and
    // markdown import or sit beside them, but nothing at the start imports those two.
    expect(hinted.sort()).toEqual(['assets/index.js', 'assets/mountApp.js', 'assets/mui.js', 'assets/react.js']);
    // The hint brings its own line break, so the chunk's code follows unchanged on the second
    // line.
    expect((b['assets/mountApp.js'] as OutputChunk).code).toBe(`${EAGER_COMPILE_HINT}export {};\n`);
  });

  it('are asked for by the HTML itself', () => {
    const { tags } = plugin().transformIndexHtml.handler('<html></html>', { bundle: bundle() } as unknown as IndexHtmlTransformContext);
    // The entry is in the list because the start chunk imports it in this bundle. Both sides are
    // in sorted order, so the order of the tags is not tested.
    expect(tags.map((t) => t.attrs.href).sort()).toEqual(['./assets/index.js', './assets/mountApp.js', './assets/mui.js', './assets/react.js']);
  });
});
