/**
 * The lossless JSON reader and writer (lossless-json), handed to `json.ts` when this module is
 * evaluated. Imported by the request client, and loaded by the bridge when a host message needs it.
 */
import { parse, stringify } from 'lossless-json';
import { setLosslessCodec, type LosslessCodec } from './json';

export const losslessCodec: LosslessCodec = { parse, stringify: stringify as never };

setLosslessCodec(losslessCodec);
