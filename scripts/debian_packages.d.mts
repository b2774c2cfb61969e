// Types of debian_packages.mjs (plain JavaScript: it runs with node alone, before `npm ci`).
export interface Probe {
  env: Record<string, string | undefined>;
  exists(file: string): boolean;
  installed(name: string): boolean;
  isRoot(): boolean;
  hasAptGet(): boolean;
}
export interface PackageRow {
  name: string;
  lane: string;
  why: string;
  present?: (probe: Probe) => boolean;
}
export interface SetupPlan {
  action: 'none' | 'install' | 'fail';
  missing: string[];
  /**
   * Left out when the action is 'none'; otherwise the message setUpPackages logs before it
   * installs or gives up.
   */
  line?: string;
}
export const DEBIAN_PACKAGES: PackageRow[];
export const systemProbe: Probe;
export function chromiumPath(env?: Record<string, string | undefined>): string;
export function missingPackages(probe?: Probe, table?: PackageRow[]): string[];
export function installCommand(names: string[]): string;
export function setupPlan(probe?: Probe, table?: PackageRow[]): SetupPlan;
/**
 * A name that no row of `table` has is ignored, and an empty list gives an empty map.
 */
export function blockedLanes(missing: string[], table?: PackageRow[]): Map<string, string[]>;
/**
 * A handmade probe only steers the plan: an 'install' plan still spawns the real apt-get.
 */
export function setUpPackages(probe?: Probe, table?: PackageRow[], log?: (line: string) => void): string[];
