/** Built positions back to their sources, through the hidden source maps of a bench build. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

export interface SourcePlace {
  /** Our source file (from the repository root), or the package's name. */
  where: string;
  /** File name, line and original name, for reading. */
  at: string;
}

/** A lookup for one build folder: (file name under assets/, 0-based line, 0-based column). */
export function sourceLookup(distDir: string): (file: string, line: number, column: number) => SourcePlace | undefined {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (file, line, column) => {
    if (!maps.has(file)) {
      try {
        const text = readFileSync(path.join(distDir, 'assets', `${file}.map`), 'utf8');
        maps.set(file, new SourceMapConsumer(JSON.parse(text) as never));
      } catch {
        maps.set(file, null);
      }
    }
    const map = maps.get(file);
    if (!map) return undefined;
    const at = map.originalPositionFor({ line: line + 1, column });
    if (!at.source) return undefined;
    const source = at.source.replace(/^(\.\.\/)+/, '').replace(/^.*?\/(src|build|node_modules)\//, '$1/');
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
    return { where: pkg ?? source, at: `${source.split('/').pop()}:${at.line}${at.name ? ' ' + at.name : ''}` };
  };
}
