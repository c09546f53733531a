// Build plugin: the code the page runs as it starts is asked for by its HTML, in a few chunks
// that the browser compiles side by side on background threads while the page itself starts. As one chunk compiled lazily, it held the page's thread for the longest part of
// an opening: each function was compiled there when first called.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** Asks the browser to compile every function of a file while the file streams in. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

// Libraries of the first view, in groups that never import one another both ways: a chunk
// evaluated while the other is half done fails at load.
const GROUPS: [name: string, path: RegExp][] = [
  ['react', /\/node_modules\/(react|react-dom|scheduler|react-is)\//],
  ['mui', /\/node_modules\/(@mui|@emotion|@popperjs|@babel\/runtime|stylis|react-transition-group|clsx|prop-types|hoist-non-react-statics|dom-helpers)\//],
];
const OTHER_LIBRARIES = 'libs';

/** The chunk a library module of the first view goes to. */
export function libraryChunkOf(id: string): string {
  return GROUPS.find(([, path]) => path.test(id))?.[0] ?? OTHER_LIBRARIES;
}

/** Everything `start` reaches through `importsOf`, itself included, in the order first reached. */
export function staticClosure(start: string, importsOf: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...importsOf(id));
  }
  return seen;
}

/** The chunk holding `startModule` and the chunks it imports statically, by file name. */
export function loadTimeChunkFiles(bundle: OutputBundle, startModule: string): string[] {
  const chunks = new Map(Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk').map((c) => [c.fileName, c]));
  const start = [...chunks.values()].find((c) => c.moduleIds.includes(startModule));
  return start ? [...staticClosure(start.fileName, (f) => chunks.get(f)?.imports ?? [])] : [];
}

/**
 * `entryModule` is what the HTML starts; it imports `startModule` (the code of the first view)
 * dynamically, so that it can begin its own work before that code is fetched and run.
 */
export function loadTimeChunks(entryModule: string, startModule: string): Plugin {
  let libraries: Set<string> | null = null;
  return {
    name: 'load-time-chunks',
    apply: 'build',
    outputOptions(options) {
      return {
        ...options,
        manualChunks(id, { getModuleInfo }) {
          if (!id.includes('/node_modules/')) return undefined;
          if (!libraries) {
            // What the entry imports stays with it: it must not wait for any other chunk.
            const importsOf = (m: string) => getModuleInfo(m)?.importedIds ?? [];
            const ofEntry = staticClosure(entryModule, importsOf);
            libraries = new Set([...staticClosure(startModule, importsOf)].filter((m) => !ofEntry.has(m)));
          }
          return libraries.has(id) ? libraryChunkOf(id) : undefined;
        },
      };
    },
    generateBundle: {
      // After the chunk preambles of other plugins: the hint works only as a file's first line.
      order: 'post',
      handler(_options, bundle) {
        const files = new Set(loadTimeChunkFiles(bundle, startModule));
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk' && (c.isEntry || files.has(c.fileName))) c.code = EAGER_COMPILE_HINT + c.code;
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        // After the scripts, which are asked for first; the entry too, which a module script
        // alone would ask for only once the bridge script has run.
        return {
          html,
          tags: loadTimeChunkFiles(ctx.bundle, startModule).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
