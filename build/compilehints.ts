// V8 compiles a function when it is first called, on the main thread, inside the task that calls
// it. The start-up's chunks call nearly every function they hold before the first screen is drawn,
// so they say so on their first line: Chromium then compiles all of them while the file streams in,
// off the main thread, instead of one at a time in the start-up's longest task. Other engines read
// the line as a comment. Only the start-up's chunks carry it: a screen's chunk is compiled when its
// screen opens, and compiling what may never run would only cost memory.
import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The chunk built from `entry` and every chunk it imports statically, however deeply. */
function chunksRunAtStart(bundle: OutputBundle, entry: string): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find((c) => c.facadeModuleId === entry);
  if (!start) return [];
  const found = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk)) return;
    found.add(chunk);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  visit(start);
  return [...found];
}

/** Marks the chunks `entry` (a module of the project, from its root) runs at once as compiled eagerly. */
export function compileHints(entry: string): Plugin {
  let entryPath = '';
  return {
    name: 'vorrand-compile-hints',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      entryPath = resolve(config.root, entry);
    },
    // After the build's own additions to the chunks' first lines.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of chunksRunAtStart(bundle, entryPath)) {
          if (chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = COMPILE_HINT + '\n' + chunk.code;
          // The source map's lines move down by the one added.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
        }
      },
    },
  };
}
