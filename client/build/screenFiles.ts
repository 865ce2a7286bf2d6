// The built files of the screens a page opened on their route preloads: found in the bundle by the
// screens' source modules.
import type { Rollup } from 'vite';

/** The built files a chunk needs, its own first: the scripts it imports and their style sheets. */
function chunkFiles(bundle: Rollup.OutputBundle, first: Rollup.OutputChunk): string[] {
  const files = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    // The entry is the app itself, which the page loads anyway.
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => files.add(css));
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(first);
  return [...files];
}

/** By route, the built files of the chunks that hold its modules (absolute ids); throws for a
 * module that is in no chunk, so that a renamed screen cannot silently preload nothing. */
export function screenFiles(bundle: Rollup.OutputBundle, modulesByRoute: Record<string, readonly string[]>): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const files: Record<string, string[]> = {};
  for (const [route, modules] of Object.entries(modulesByRoute)) {
    const holding = modules.map((module) => {
      const chunk = chunks.find((c) => c.moduleIds.includes(module));
      if (!chunk) throw new Error(`the module ${module} of ${route} is not in the bundle`);
      return chunk;
    });
    files[route] = [...new Set(holding.flatMap((chunk) => chunkFiles(bundle, chunk)))];
  }
  return files;
}
