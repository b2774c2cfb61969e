/**
 * The host check page (host-check.html) is built from the module's own sources, but as its own
 * copy of them: every module it reaches is given a distinct id, so the bundler shares no chunk
 * between the check page and the module. The module's chunks come out as they would without the
 * check page, and the check page loads none of the module's chunks.
 */
import type { Plugin } from 'vite';

const MARK = '?qx-host-check';
const CHECK_DIR = '/src/host_check/';

const clean = (id: string) => id.replace(/[?#].*$/, '');

export function hostCheckOwnModules(): Plugin {
  return {
    name: 'qx-host-check-own-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || source.endsWith(MARK)) return null;
      const fromCheck = importer.endsWith(MARK) || clean(importer).replace(/\\/g, '/').includes(CHECK_DIR);
      if (!fromCheck) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external || resolved.id.startsWith('\0') || resolved.id.includes('?')) return resolved;
      if (/\.css$/.test(resolved.id)) return resolved;
      return { ...resolved, id: resolved.id + MARK };
    },
  };
}
