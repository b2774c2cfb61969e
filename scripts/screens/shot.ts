/**
 * One screenshot of the documentation: a module page opened by a host double with the public
 * parameters of an edition, optionally driven a little further (a sheet opened, a dialog shown).
 */
import type { BackendControl } from '../../e2e/support/backend.ts';
import type { HostDouble, JsonMap, MethodAnswer } from '../../e2e/support/host.ts';

export const EDITIONS = ['vesk', 'quorel'] as const;
export type Edition = (typeof EDITIONS)[number];

/** The host's app name that selects each edition. */
export const EDITION_APP_NAME: Record<Edition, string> = { vesk: 'Zorvik', quorel: 'Quorel' };

export interface ShotContext {
  host: HostDouble;
  backend: BackendControl;
  edition: Edition;
}

export interface Shot {
  /** The file is docs/screens/<name>_<edition>.png. */
  name: string;
  /** Module route the host opens. */
  route: string;
  /** Page arguments added to (or replacing) the public parameters. */
  args?: JsonMap;
  /** Host method answers scripted before the page opens. */
  answers?: Record<string, MethodAnswer>;
  /** Backend preparation after its reset, before the page opens. */
  prepare?: (ctx: ShotContext) => Promise<void>;
  /** A text that is on screen once the page has loaded. */
  readyText: string;
  /** Steps after the page is ready (taps, typing), before the picture is taken. */
  act?: (ctx: ShotContext) => Promise<void>;
  /** Editions to take; both by default. */
  editions?: readonly Edition[];
  /** Leave a toast on screen instead of waiting for it to go. */
  keepToast?: boolean;
}
