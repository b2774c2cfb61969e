import type { SimulatorParams } from './public_params.ts';

/** What the dev server hands the simulator page (in its #host-config block). */
export interface SimulatorConfig {
  /** Where the built module is served, loaded into the phone frame. */
  moduleUrl: string;
  /** The build's AES-CBC IV text, for answering "aesDecrypt". */
  aesIv: string;
  kovrasvUrl: string;
  appServeUrl: string;
  params: SimulatorParams;
}

/** The global of the simulator page that the frame's document-start script copies into window.qxHostInfo. */
export const HOST_INFO_GLOBAL = 'qxSimulatorHostInfo';

/** The simulator server's route that puts the stand-in backend back to its seed (its POST /__test/reset). */
export const RESET_BACKEND_PATH = '/__reset-backend';
