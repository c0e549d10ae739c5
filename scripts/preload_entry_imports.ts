// The app's entry loads the interface through a dynamic import, so that the entry runs (and starts
// opening the records) before the interface's code has arrived. This plugin puts a modulepreload link
// for that code into the page, so that the browser asks for it along with the entry rather than
// once the entry has arrived and run: one round trip less on a slow link.
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The chunks a dynamic import of `fileName` loads: the chunk and, in turn, its static imports. */
function staticClosure(bundle: Bundle, fileName: string, into: Set<string>): void {
  if (into.has(fileName)) return;
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk') return;
  into.add(fileName);
  for (const imported of chunk.imports) staticClosure(bundle, imported, into);
}

export function preloadEntryImports(): Plugin {
  let base = '/';
  return {
    name: 'tovanga-preload-entry-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }): HtmlTagDescriptor[] {
        if (bundle === undefined || chunk === undefined) return [];
        const files = new Set<string>();
        for (const dynamic of chunk.dynamicImports) staticClosure(bundle, dynamic, files);
        // What the entry itself loads is asked for by its own script tag.
        files.delete(chunk.fileName);
        for (const imported of chunk.imports) files.delete(imported);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
