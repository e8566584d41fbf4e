/*
 * Checks which chunks of a hand-made bundle get the compile hint, without running a build. The
 * helpers make the chunks and call the plugin's two hooks directly, and the test then reads the
 * marked code from the same bundle object, which the plugin changes in place.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_HINT, compileHints } from './compilehints.ts';

type Chunk = Rollup.OutputChunk;

function chunk(fileName: string, facadeModuleId: string | null, imports: string[], dynamicImports: string[] = []) {
  return { type: 'chunk', fileName, facadeModuleId, imports, dynamicImports, code: `// ${fileName}\n` } as Chunk;
}

// The page's entry asks for the start-up, which shares the framework with a screen it loads later.
function bundle(): Rollup.OutputBundle {
  const chunks = [
    chunk('index.js', '/p/src/main.ts', [], ['start.js']),
    chunk('start.js', '/p/src/app/start.ts', ['index.js', 'framework.js'], ['home.js']),
    chunk('framework.js', null, []),
    chunk('home.js', '/p/src/templates/home.svelte', ['framework.js', 'forms.js']),
    chunk('forms.js', null, []),
  ];
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

function run(b: Rollup.OutputBundle): void {
  const plugin = compileHints('src/app/start.ts');
  // Has to run before the bundle hook: it resolves the entry to `/p/src/app/start.ts`, the id by
  // which the starting chunk is found.
  (plugin.configResolved as (c: { root: string }) => void)({ root: '/p' });
  const hook = plugin.generateBundle as { handler: (o: unknown, b: Rollup.OutputBundle) => void };
  hook.handler({}, b);
}

describe('compile hints', () => {
  it('mark the start-up and what it imports statically, never a chunk loaded later, once', () => {
    const b = bundle();
    run(b);
    run(b);
    const marked = Object.values(b)
      .filter((c): c is Chunk => c.type === 'chunk' && c.code.startsWith(COMPILE_HINT + '\n//'))
      .map((c) => c.fileName);
    expect(marked.sort()).toEqual(['framework.js', 'index.js', 'start.js']);
    // A doubled hint would still pass the filter above, as the hint itself begins with `//`; two
    // pieces from the split prove it stands there once.
    expect((b['start.js'] as Chunk).code.split(COMPILE_HINT)).toHaveLength(2);
  });
});
