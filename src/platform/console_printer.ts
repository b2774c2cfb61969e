/**
 * A throttled debug console printer: messages queue and leave in bounded bursts, so a flood of
 * output is delayed rather than lost (a web view's console bridge drops lines when flooded).
 * Up to `burstLines` lines go out at once; when more are waiting, the rest follow one burst per
 * `intervalMs`. Order is kept.
 */
export interface ThrottledPrinter {
  print(text: string): void;
  /** Lines waiting to be written. */
  readonly pending: number;
}

export function createThrottledPrinter(
  sink: (text: string) => void = (t) => console.log(t),
  burstLines = 50,
  intervalMs = 16,
): ThrottledPrinter {
  const queue: string[] = [];
  let sentInWindow = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const drain = () => {
    timer = undefined;
    sentInWindow = 0;
    while (queue.length > 0 && sentInWindow < burstLines) {
      sink(queue.shift()!);
      sentInWindow++;
    }
    if (queue.length > 0 || sentInWindow > 0) timer = setTimeout(drain, intervalMs);
  };

  return {
    print(text) {
      if (timer === undefined) {
        // Idle: write at once so ordinary logging is synchronous and easy to follow.
        sink(text);
        sentInWindow = 1;
        timer = setTimeout(drain, intervalMs);
      } else if (sentInWindow < burstLines && queue.length === 0) {
        sink(text);
        sentInWindow++;
      } else {
        queue.push(text);
      }
    },
    get pending() {
      return queue.length;
    },
  };
}

/** The process-wide debug printer: every diagnostic line of the module goes through it. */
const shared = createThrottledPrinter();

export function debugPrint(text: string): void {
  shared.print(text);
}

/** How much of a text from outside (a host's event key, an error message) a log line shows. */
export const MAX_LOGGED_TEXT = 200;

/**
 * A text from outside the module, made safe for one log line: quoted, cut to `max` characters,
 * with line breaks, other control characters and direction overrides escaped, so that it can
 * neither forge further lines nor flood the console.
 */
export function quotedForLog(text: string, max = MAX_LOGGED_TEXT): string {
  const cut = text.length > max ? text.slice(0, max) : text;
  const escaped = JSON.stringify(cut).replace(
    /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ud800-\udfff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return text.length > max ? `${escaped}… (${text.length} characters)` : escaped;
}

/** How much of a logged JSON text or other long outside text one line shows. */
export const MAX_LOGGED_LINE_TEXT = 10_000;

/**
 * Characters that could forge or hide log lines: C0 and C1 controls (line breaks included), line
 * and paragraph separators, direction marks, embeddings, overrides and isolates, lone surrogates.
 */
const UNSAFE_IN_LOG =
  // eslint-disable-next-line no-control-regex -- control characters are what this escapes
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text from outside the module (a host's value, a server's reply, the JSON text of a logged
 * map) made safe to stand in one log line as it is, unquoted: every character in `UNSAFE_IN_LOG`
 * written as a \u escape, and anything past `max` characters cut, with the count of the rest.
 */
export function escapedForLog(text: string, max = MAX_LOGGED_LINE_TEXT): string {
  const cut = text.length > max ? text.slice(0, max) : text;
  const escaped = cut.replace(UNSAFE_IN_LOG, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return text.length > max ? `${escaped}… (${text.length - max} more characters)` : escaped;
}
