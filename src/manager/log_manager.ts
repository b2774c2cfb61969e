import { debugPrint } from '../platform/console_printer';

/** The module's only way to write diagnostic text: unchanged, no time stamp, no prefix. */
export class QXLogManager {
  static log(text: string): void {
    try {
      QXLogManager._printLog(String(text));
    } catch {
      // Logging never fails towards its caller.
    }
  }

  static _printLog(text: string): void {
    debugPrint(text);
  }
}
