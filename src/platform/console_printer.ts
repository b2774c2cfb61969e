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
