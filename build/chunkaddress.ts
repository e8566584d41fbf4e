// A module's own address, for code that must ask for it a second time under an address of its own:
// a browser remembers a module that failed to arrive as failed for the life of the page, and
// answers every later import of the same address with that failure without asking the network.
// The build knows the chunk's name only once the chunks are made, so the address is written into
// the code then; the dev server serves the module under its own path.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Defines `global` as the address `entry` (a module of the project, from its root) is served at:
 * its chunk's in a build, its source path on the dev server.
 */
export function chunkAddress(global: string, entry: string): Plugin {
  // A name no code holds by chance, replaced where it stands inside the string the define made.
  const marker = `__vorrand_chunk_address_${global}__`;
  let entryPath = '';
  let base = '/';
  let serving = false;
  return {
    name: 'vorrand-chunk-address',
    config(_config, env) {
      const address = env.command === 'serve' ? '/' + entry.replace(/^\.?\//, '') : marker;
      return { define: { [global]: JSON.stringify(address) } };
    },
    configResolved(config) {
      entryPath = resolve(config.root, entry);
      base = config.base;
      serving = config.command === 'serve';
    },
    // The file names here still hold the placeholders of their hashes, which the bundler fills in
    // everywhere afterwards, so the hash of the chunk that names the address follows its content.
    renderChunk(code, _chunk, _options, meta) {
      if (serving || !code.includes(marker)) return null;
      const target = Object.values(meta.chunks).find((c) => c.facadeModuleId === entryPath);
      if (!target) throw new Error(`the build has no chunk of its own for ${entry}`);
      return { code: code.replaceAll(marker, base + target.fileName), map: null };
    },
  };
}
