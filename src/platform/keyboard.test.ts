/*
 * Checks how window sizes, the visual viewport and the focused element turn into keyboard insets,
 * and when a focused field is scrolled into view. The table cases pass a sequence of plain-object
 * windows to `readWindowMetrics` and judge the last reading, since the earlier ones fill the full
 * heights it remembers. That memory belongs to the module and outlives a test, so reusing a width
 * could carry a height from one case into another. The scrolling test drives the global `window`
 * instead, and puts its height and `scrollIntoView` back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { readWindowMetrics } from './keyboard';

/** A text field has the focus, unless `focused` says no field has it. */
function fakeWindow(
  innerWidth: number,
  innerHeight: number,
  vv?: { height: number; offsetTop?: number; scale?: number } | null,
  focused = true,
): Window {
  const field = document.createElement('input');
  // Without an `addEventListener`, `followResizes` returns early, so the remembered height changes
  // only through the readings a case makes itself. A null or omitted `vv` leaves the window's own
  // height as the sole source of an inset.
  return {
    innerWidth,
    innerHeight,
    visualViewport: vv ? { height: vv.height, offsetTop: vv.offsetTop ?? 0, scale: vv.scale ?? 1 } : null,
    document: { activeElement: focused ? field : document.body },
  } as unknown as Window;
}

describe('readWindowMetrics', () => {
  // Each case uses its own width: the full height is remembered per width. Columns: the last
  // reading's bottom inset, covered bottom and height without the keyboard.
  it.each([
    [
      'iOS: the visual viewport loses the keyboard at the bottom',
      [
        [401, 812, { height: 812 }],
        [401, 812, { height: 476 }],
      ],
      336,
      336,
      812,
    ],
    [
      'iOS: a scrolled visual viewport covers less of the layout',
      [
        [402, 812, { height: 812 }],
        [402, 812, { height: 476, offsetTop: 100 }],
      ],
      336,
      236,
      812,
    ],
    [
      'iOS: a pinch zoom is not a keyboard',
      [
        [403, 812, { height: 812 }],
        [403, 812, { height: 400, scale: 2 }],
      ],
      0,
      0,
      812,
    ],
    [
      'Android: the window shrinks against its full height',
      [
        [404, 780, { height: 780 }],
        [404, 480, { height: 480 }],
      ],
      300,
      0,
      780,
    ],
    [
      'Android: back to full height means no keyboard',
      [
        [405, 780, undefined],
        [405, 480, undefined],
        [405, 780, undefined],
      ],
      0,
      0,
      780,
    ],
    [
      'a host that shrinks the web view is no keyboard',
      [
        [407, 812, { height: 812 }, false],
        [407, 768, { height: 768 }, false],
        [407, 768, { height: 768 }],
      ],
      0,
      0,
      768,
    ],
    [
      'Android: after the host shrank the web view the keyboard counts from the new height',
      [
        [408, 812, null, false],
        [408, 768, null, false],
        [408, 468, null],
      ],
      300,
      0,
      768,
    ],
    [
      'Android: the keyboard lowered after a host resize leaves no inset',
      [
        [409, 812, null, false],
        [409, 768, null, false],
        [409, 468, null],
        [409, 768, null],
      ],
      0,
      0,
      768,
    ],
    [
      'no field focused: a smaller visual viewport is no keyboard',
      [
        [410, 812, { height: 812 }, false],
        [410, 812, { height: 476 }, false],
      ],
      0,
      0,
      812,
    ],
    [
      'a focused checkbox raises no keyboard',
      [
        [411, 812, null, false],
        [411, 480, null, 'checkbox'],
      ],
      0,
      0,
      480,
    ],
  ] as const)('%s', (_name, sequence, bottomInset, coveredBottom, fullHeight) => {
    // Order matters: for width 408 the unfocused readings store 812, then 768, and the focused one
    // at 468 takes max(468, 768) = 768 as the full height, so the inset is 768 - 468 = 300.
    const metrics = sequence
      .map(([w, h, vv, focus]) => {
        const win = fakeWindow(w, h, vv, focus !== false);
        // 'checkbox' counts as focused above; the type must change before the reading, or the
        // input would pass for a text field and 812 - 480 would be reported as a keyboard.
        if (focus === 'checkbox') (win.document.activeElement as HTMLInputElement).type = 'checkbox';
        return readWindowMetrics(win);
      })
      .at(-1)!;
    expect(metrics.bottomInset).toBe(bottomInset);
    expect(metrics.coveredBottom).toBe(coveredBottom);
    expect(metrics.fullHeight).toBe(fullHeight);
  });

  it('starts over for a new width (orientation change)', () => {
    readWindowMetrics(fakeWindow(406, 780));
    // Width 780 has no remembered height yet, so 406 becomes its full height; counted against the
    // 780 of the other orientation, the inset would be 374.
    expect(readWindowMetrics(fakeWindow(780, 406)).bottomInset).toBe(0);
  });
});

describe('keepFocusedFieldInView', () => {
  it('reveals the focused field, or what shows it, once the keyboard is up, and nothing while it is down', async () => {
    const { keepFocusedFieldInView } = await import('./keyboard');
    const revealed: Element[] = [];
    const scrollIntoView = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element) {
      revealed.push(this);
    };
    // Defining the property fires no event, so the resize that the observers wait for is
    // dispatched by hand.
    const setHeight = (h: number) => {
      Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    document.body.innerHTML = '<input id="plain"><div data-reveal id="boxes"><input id="code"></div>';
    // The full height must be read as 812 before a field takes the focus, because the later loss
    // is counted from it.
    setHeight(812);
    const stop = keepFocusedFieldInView(window);
    try {
      document.getElementById('plain')!.focus();
      // Leaves time for the two animation frames after which a reveal would have run.
      await new Promise((r) => setTimeout(r, 50));
      expect(revealed).toEqual([]);

      // A reveal already under way when the focus moves reveals the new field too (the same
      // scroll twice): the order of what was revealed is what counts.
      const order = () => revealed.map((e) => e.id).filter((id, i, all) => id !== all[i - 1]);
      // With `plain` focused, 812 - 512 gives an inset of 300, so the keyboard counts as up.
      setHeight(512);
      await vi.waitFor(() => expect(order()).toEqual(['plain']));
      document.getElementById('code')!.focus();
      await vi.waitFor(() => expect(order()).toEqual(['plain', 'boxes']));
    } finally {
      // Stopping first keeps the resize below from scheduling another reveal.
      stop();
      setHeight(812);
      Element.prototype.scrollIntoView = scrollIntoView;
    }
  });
});
