// Draws every image of the module and writes it under public/assets/images/.
// Run with `npm run images`; the output is committed so the build needs no drawing step.
//
// Shapes are signed distance functions in logical units (negative inside); the canvas samples
// them at each pixel centre and turns the distance into coverage, which gives anti-aliased edges
// at any density. PNG and GIF files are encoded here with node:zlib only.

import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

// ---------------------------------------------------------------- colours (ARGB)

const EDITIONS = {
  vesk: { theme: 0xff5dc497, gradient: [0xff5bc090, 0xff65d1ad] },
  quorel: { theme: 0xff42a8fd, gradient: [0xff52a3f7, 0xff6cb4ff] },
};
const WECHAT_GREEN = 0xff07c160;
const WHITE = 0xffffffff;
const DARK = 0xff333333;
const GREY = 0xff999999;
const LIGHT_GREY = 0xffc8c8cc;

const channels = (argb) => [
  ((argb >>> 16) & 255) / 255,
  ((argb >>> 8) & 255) / 255,
  (argb & 255) / 255,
  ((argb >>> 24) & 255) / 255,
];

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** A paint that runs from colour `from` at (x0, y0) to colour `to` at (x1, y1). */
function linearGradient(x0, y0, x1, y1, from, to) {
  const a = channels(from);
  const b = channels(to);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => mix(a, b, clamp01(((x - x0) * dx + (y - y0) * dy) / len2));
}

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);

// ---------------------------------------------------------------- shapes

/** Distances beyond this (logical units) may be returned as lower bounds; no shape is grown further. */
const FAR = 4;

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** Close approximation of the distance to an ellipse; exact enough for edge coverage. */
function ellipse(cx, cy, rx, ry) {
  return (x, y) => {
    const px = x - cx;
    const py = y - cy;
    const k0 = Math.hypot(px / rx, py / ry);
    const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
    return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
  };
}

function roundRect(x, y, w, h, r) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const bx = w / 2 - r;
  const by = h / 2 - r;
  return (px, py) => {
    const qx = Math.abs(px - cx) - bx;
    const qy = Math.abs(py - cy) - by;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segmentDistance(x, y, ax, ay, bx, by) {
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey;
  const t = len2 === 0 ? 0 : clamp01(((x - ax) * ex + (y - ay) * ey) / len2);
  return Math.hypot(x - ax - ex * t, y - ay - ey * t);
}

/** A stroke of the given width along the points, with round joins and caps. */
function polyline(points, width) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return (x, y) => {
    // Far from the bounding box a lower bound is enough: no edge is near.
    const far = Math.hypot(Math.max(x0 - x, 0, x - x1), Math.max(y0 - y, 0, y - y1)) - width / 2;
    if (far > FAR) return far;
    let d = Infinity;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
    }
    return d - width / 2;
  };
}

const line = (ax, ay, bx, by, width) =>
  polyline(
    [
      [ax, ay],
      [bx, by],
    ],
    width,
  );

/** A filled polygon (any simple outline, either winding). */
function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[j];
      const ex = bx - ax;
      const ey = by - ay;
      const wx = x - ax;
      const wy = y - ay;
      d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
      const c1 = y >= ay;
      const c2 = y < by;
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
    }
    return sign * d;
  };
}

/** Points along a circular arc; angles in degrees, clockwise on screen (y points down). */
function arcPoints(cx, cy, r, fromDeg, toDeg, steps = 48) {
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

function union(...shapes) {
  return (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };
}

function subtract(shape, ...holes) {
  const hole = union(...holes);
  return (x, y) => Math.max(shape(x, y), -hole(x, y));
}

const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));
const grow = (shape, by) => (x, y) => shape(x, y) - by;
const outline = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2;

function rotate(shape, deg, cx, cy) {
  const a = (-deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    return shape(cx + dx * cos - dy * sin, cy + dx * sin + dy * cos);
  };
}

/** Places a glyph drawn on a 24 × 24 grid into a box of `size` centred at (cx, cy). */
function place(glyph, cx, cy, size) {
  const k = size / 24;
  return (x, y) => glyph(12 + (x - cx) / k, 12 + (y - cy) / k) * k;
}

// ---------------------------------------------------------------- canvas

class Canvas {
  /** `width` and `height` are logical; the pixel size is multiplied by `density`. */
  constructor(width, height, density) {
    this.density = density;
    this.width = Math.round(width * density);
    this.height = Math.round(height * density);
    this.pixels = new Float32Array(this.width * this.height * 4); // premultiplied RGBA
  }

  /** Paints `shape` with an ARGB number, an [r, g, b, a] list (0..1) or a function (x, y) => [r, g, b, a]. */
  fill(shape, paint) {
    const solid = typeof paint === 'number' ? channels(paint) : Array.isArray(paint) ? paint : null;
    const { width, height, density, pixels } = this;
    for (let py = 0; py < height; py++) {
      const y = (py + 0.5) / density;
      for (let px = 0; px < width; px++) {
        const x = (px + 0.5) / density;
        const coverage = clamp01(0.5 - shape(x, y) * density);
        if (coverage === 0) continue;
        const [r, g, b, a] = solid ?? paint(x, y);
        const alpha = a * coverage;
        const i = (py * width + px) * 4;
        pixels[i] = r * alpha + pixels[i] * (1 - alpha);
        pixels[i + 1] = g * alpha + pixels[i + 1] * (1 - alpha);
        pixels[i + 2] = b * alpha + pixels[i + 2] * (1 - alpha);
        pixels[i + 3] = alpha + pixels[i + 3] * (1 - alpha);
      }
    }
    return this;
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  rgba() {
    const out = new Uint8Array(this.pixels.length);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.pixels[i + 3];
      if (a <= 0) continue;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(clamp01(this.pixels[i + c] / a) * 255);
      out[i + 3] = Math.round(clamp01(a) * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Filters one scanline with each PNG filter type and keeps the one with the smallest sum. */
function filterRow(row, prev) {
  const predictors = [
    () => 0,
    (i) => (i >= 4 ? row[i - 4] : 0),
    (i) => prev[i],
    (i) => ((i >= 4 ? row[i - 4] : 0) + prev[i]) >> 1,
    (i) => paeth(i >= 4 ? row[i - 4] : 0, prev[i], i >= 4 ? prev[i - 4] : 0),
  ];
  let best = null;
  let bestScore = Infinity;
  predictors.forEach((predict, type) => {
    const out = new Uint8Array(row.length + 1);
    out[0] = type;
    let score = 0;
    for (let i = 0; i < row.length; i++) {
      const v = (row[i] - predict(i)) & 255;
      out[i + 1] = v;
      score += v < 128 ? v : 256 - v;
    }
    if (score < bestScore) [best, bestScore] = [out, score];
  });
  return best;
}

function encodePng(canvas) {
  const { width, height } = canvas;
  const rgba = canvas.rgba();
  const stride = width * 4;
  const rows = [];
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    rows.push(filterRow(row, prev));
    prev = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- GIF

/**
 * Reduces the colours to at most `max` by median cut.
 * `counts` maps 0xRRGGBB to how often it occurs.
 */
function medianCut(counts, max) {
  const all = [...counts].map(([rgb, n]) => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, n]);
  const boxes = [all];
  while (boxes.length < max) {
    let pick = -1;
    let channel = 0;
    let widest = 0;
    boxes.forEach((box, b) => {
      if (box.length < 2) return;
      for (let c = 0; c < 3; c++) {
        let lo = 255;
        let hi = 0;
        for (const e of box) [lo, hi] = [Math.min(lo, e[c]), Math.max(hi, e[c])];
        if (hi - lo > widest) [pick, channel, widest] = [b, c, hi - lo];
      }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((p, q) => p[channel] - q[channel]);
    const total = box.reduce((s, e) => s + e[3], 0);
    let cut = 0;
    for (let seen = 0; cut < box.length - 1 && seen + box[cut][3] <= total / 2; cut++) seen += box[cut][3];
    cut = Math.max(1, cut);
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const n = box.reduce((s, e) => s + e[3], 0);
    return [0, 1, 2].map((c) => Math.round(box.reduce((s, e) => s + e[c] * e[3], 0) / n));
  });
}

/** GIF LZW: variable code width from minCodeSize + 1 up to 12 bits, packed low bit first. */
function lzw(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const bytes = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let nextCode = endCode + 1;
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = minCodeSize + 1;
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) bytes.push(bitBuffer & 255);
  return bytes;
}

function subBlocks(bytes) {
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

/**
 * A looping animated GIF. GIF has on/off transparency only, so edge pixels are blended onto
 * `matte` (the light page behind the refresh header) and nearly clear pixels become transparent.
 */
function encodeGif(frames, delayCs, matte = WHITE) {
  const { width, height } = frames[0];
  const [mr, mg, mb] = channels(matte).map((v) => v * 255);
  const TRANSPARENT = -1;
  const flattened = frames.map((frame) => {
    const rgba = frame.rgba();
    const out = new Int32Array(width * height);
    for (let p = 0; p < out.length; p++) {
      const a = rgba[p * 4 + 3] / 255;
      if (a < 0.3) {
        out[p] = TRANSPARENT;
        continue;
      }
      const r = Math.round(rgba[p * 4] * a + mr * (1 - a));
      const g = Math.round(rgba[p * 4 + 1] * a + mg * (1 - a));
      const b = Math.round(rgba[p * 4 + 2] * a + mb * (1 - a));
      out[p] = (r << 16) | (g << 8) | b;
    }
    return out;
  });

  const counts = new Map();
  for (const f of flattened) for (const c of f) if (c !== TRANSPARENT) counts.set(c, (counts.get(c) ?? 0) + 1);
  const palette = [[0, 0, 0], ...medianCut(counts, 255)]; // index 0 is the transparent colour
  const nearest = new Map();
  const indexOf = (rgb) => {
    if (rgb === TRANSPARENT) return 0;
    let hit = nearest.get(rgb);
    if (hit !== undefined) return hit;
    const [r, g, b] = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
    let bestDistance = Infinity;
    for (let i = 1; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      const d = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
      if (d < bestDistance) [hit, bestDistance] = [i, d];
    }
    nearest.set(rgb, hit);
    return hit;
  };

  const u16 = (v) => [v & 255, (v >> 8) & 255];
  const colourTable = [];
  for (let i = 0; i < 256; i++) colourTable.push(...(palette[i] ?? [0, 0, 0]));
  const bytes = [
    ...Buffer.from('GIF89a', 'ascii'),
    ...u16(width),
    ...u16(height),
    0xf7,
    0,
    0, // global table of 256 colours
    ...colourTable,
    0x21,
    0xff,
    0x0b,
    ...Buffer.from('NETSCAPE2.0', 'ascii'),
    3,
    1,
    ...u16(0),
    0, // loop forever
  ];
  for (const f of flattened) {
    const indices = Array.from(f, indexOf);
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1, ...u16(delayCs), 0, 0); // clear to background, index 0 transparent
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(width), ...u16(height), 0);
    bytes.push(8, ...subBlocks(lzw(indices, 8)));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------- glyphs (24 × 24 grid)

function padlockGlyph() {
  const body = roundRect(4.5, 10, 15, 11.5, 2.6);
  const keyhole = union(circle(12, 14.6, 1.7), line(12, 14.6, 12, 17.8, 1.5));
  const shackle = polyline([[7.6, 11], ...arcPoints(12, 8.3, 4.4, 180, 360, 32), [16.4, 11]], 2.3);
  return union(subtract(body, keyhole), shackle);
}

function phoneGlyph() {
  const body = roundRect(6, 1.8, 12, 20.4, 3);
  const screen = roundRect(7.9, 5.2, 8.2, 12.4, 0.8);
  const speaker = line(10.6, 3.5, 13.4, 3.5, 1);
  const button = circle(12, 19.8, 1.15);
  return subtract(body, screen, speaker, button);
}

/** Two overlapping speech bubbles with dot eyes, the larger one cut back around the smaller. */
function chatBubblesGlyph() {
  const big = union(
    ellipse(9.6, 9.6, 8.6, 7.3),
    polygon([
      [4.4, 14.2],
      [3.4, 18.6],
      [8.6, 15.8],
    ]),
  );
  const small = union(
    ellipse(16.2, 15.4, 6.9, 5.9),
    polygon([
      [19.2, 19.6],
      [21.2, 22.6],
      [15.6, 20.8],
    ]),
  );
  return union(
    subtract(big, grow(small, 1.3), circle(6.6, 8.4, 1.15), circle(12.2, 8.4, 1.15)),
    subtract(small, circle(13.9, 14.3, 0.95), circle(18.5, 14.3, 0.95)),
  );
}

const checkGlyph = (width) =>
  polyline(
    [
      [5, 12.6],
      [10, 17.4],
      [19.4, 7.2],
    ],
    width,
  );
const crossGlyph = (width) => union(line(6.5, 6.5, 17.5, 17.5, width), line(17.5, 6.5, 6.5, 17.5, width));

/** Stroked capitals on a unit-high grid; each entry is [advance, strokes]. */
const LETTERS = {
  T: [
    0.72,
    [
      [
        [0, 0],
        [0.72, 0],
      ],
      [
        [0.36, 0],
        [0.36, 1],
      ],
    ],
  ],
  A: [
    0.8,
    [
      [
        [0, 1],
        [0.4, 0],
        [0.8, 1],
      ],
      [
        [0.16, 0.64],
        [0.64, 0.64],
      ],
    ],
  ],
  M: [
    0.88,
    [
      [
        [0, 1],
        [0, 0],
        [0.44, 0.62],
        [0.88, 0],
        [0.88, 1],
      ],
    ],
  ],
  S: [0.62, [[...arcPoints(0.31, 0.25, 0.25, -25, -270, 24), ...arcPoints(0.31, 0.75, 0.25, -90, 155, 24)]]],
  O: [0.96, [arcPoints(0.48, 0.5, 0.5, 0, 360, 48)]],
  L: [
    0.6,
    [
      [
        [0, 0],
        [0, 1],
        [0.6, 1],
      ],
    ],
  ],
};

/** A word of stroked capitals centred on `cx`, its cap height `size`, stroke `weight`. */
function word(text, cx, top, size, weight) {
  const gap = 0.3;
  const advance = [...text].reduce((s, ch) => s + LETTERS[ch][0], 0) + gap * (text.length - 1);
  let x = cx - (advance * size) / 2;
  const strokes = [];
  for (const ch of text) {
    const [w, paths] = LETTERS[ch];
    for (const path of paths)
      strokes.push(
        polyline(
          path.map(([px, py]) => [x + px * size, top + py * size]),
          weight,
        ),
      );
    x += (w + gap) * size;
  }
  return union(...strokes);
}

// ---------------------------------------------------------------- images

/** Sign-in logo: an open book under a graduation cap on a gradient tile, the name below. */
function launchLogo({ theme, gradient }) {
  const c = new Canvas(125, 181, 2);
  const tile = { x: 16.5, y: 22, size: 92 };
  const cx = tile.x + tile.size / 2;
  const cy = tile.y + tile.size / 2;
  const tileFill = linearGradient(tile.x, tile.y, tile.x + tile.size, tile.y + tile.size, gradient[0], gradient[1]);
  c.fill(roundRect(tile.x, tile.y, tile.size, tile.size, 24), tileFill);
  // Each page is a rounded quadrilateral leaning away from the spine, ruled with three lines.
  const page = (side) =>
    grow(
      polygon([
        [cx + side * 3.4, cy + 3.2],
        [cx + side * 26.8, cy - 3.8],
        [cx + side * 26.8, cy + 22.8],
        [cx + side * 3.4, cy + 29.8],
      ]),
      1.2,
    );
  const rules = (side) =>
    [0, 1, 2].map((n) => line(cx + side * 8, cy + 6 + n * 6.5, cx + side * 22, cy + 2 + n * 6.5, 1.6));
  c.fill(subtract(union(page(-1), page(1)), ...rules(-1), ...rules(1)), WHITE);
  // Cap: the board is ringed in the tile colour so that it stands apart from the crown below it.
  const board = grow(
    polygon([
      [cx - 27, cy - 17],
      [cx, cy - 28],
      [cx + 27, cy - 17],
      [cx, cy - 6],
    ]),
    0.6,
  );
  c.fill(union(board, roundRect(cx - 14, cy - 16, 28, 12.5, 4)), WHITE);
  c.fill(outline(board, 1.4), tileFill);
  c.fill(
    union(
      polyline(
        [
          [cx, cy - 17],
          [cx + 21, cy - 12.5],
          [cx + 21, cy - 3],
        ],
        1.8,
      ),
      circle(cx + 21, cy - 2.4, 2.2),
    ),
    WHITE,
  );
  c.fill(word('TAMSOL', 62.5, 136, 15, 3.1), theme);
  c.fill(roundRect(50.5, 165, 24, 3, 1.5), mix(channels(theme), channels(WHITE), 0.45));
  return c;
}

function checkboxSelected({ theme }) {
  return new Canvas(16, 16, 2).fill(circle(8, 8, 7.5), theme).fill(place(checkGlyph(2.6), 8, 8, 16), WHITE);
}

const checkboxUnselected = () => new Canvas(16, 16, 2).fill(outline(circle(8, 8, 7), 1.2), LIGHT_GREY);

const textfieldClear = () =>
  new Canvas(18, 18, 2).fill(circle(9, 9, 8), LIGHT_GREY).fill(place(crossGlyph(2.6), 9, 9, 13), WHITE);

/** Open eye: an almond outline (two overlapping discs) with a round pupil. */
function eyeOpen() {
  const almond = intersect(circle(10, 13.3, 8.8), circle(10, 6.7, 8.8));
  return new Canvas(20, 20, 2).fill(outline(almond, 1.5), GREY).fill(circle(10, 10, 2.6), GREY);
}

/** Closed eye: the lower lid as an arc with four lashes pointing down. */
function eyeClosed() {
  const [cx, cy, r] = [10, 2.6, 9.4];
  const lid = polyline(arcPoints(cx, cy, r, 38, 142), 1.5);
  const lashes = [58, 78, 102, 122].map((deg) => {
    const a = (deg * Math.PI) / 180;
    const [ux, uy] = [Math.cos(a), Math.sin(a)];
    return line(cx + ux * r, cy + uy * r, cx + ux * (r + 2.6), cy + uy * (r + 2.6), 1.4);
  });
  return new Canvas(20, 20, 2).fill(union(lid, ...lashes), GREY);
}

/** A round 40 × 40 sign-in option: a coloured disc with a white glyph. */
function roundOption(glyph, colour, glyphSize) {
  return new Canvas(40, 40, 2).fill(circle(20, 20, 19.5), colour).fill(place(glyph, 20, 20, glyphSize), WHITE);
}

const buttonGlyph = (glyph, colour) => new Canvas(22, 22, 2).fill(place(glyph, 11, 11, 22), colour);

const backChevron = () =>
  new Canvas(24, 24, 3).fill(
    polyline(
      [
        [15.2, 4.8],
        [8, 12],
        [15.2, 19.2],
      ],
      2.2,
    ),
    DARK,
  );

/**
 * Refresh mark: a round smiling ball inside a circular arrow. `turn` rotates the arrow (degrees)
 * and `pulse` scales the ball, which is how the animated version moves.
 */
function refreshMark(turn = 0, pulse = 1) {
  const c = new Canvas(80, 80, 3);
  const theme = EDITIONS.vesk.theme;
  const [cx, cy, r] = [40, 40, 25];
  const start = -70;
  const end = start + 285;
  const arc = polyline(arcPoints(cx, cy, r, start, end, 64), 5);
  const a = (end * Math.PI) / 180;
  const [nx, ny] = [Math.cos(a), Math.sin(a)];
  const [tx, ty] = [-ny, nx];
  const head = grow(
    polygon([
      [cx + nx * (r + 6.5), cy + ny * (r + 6.5)],
      [cx + nx * r + tx * 9, cy + ny * r + ty * 9],
      [cx + nx * (r - 6.5), cy + ny * (r - 6.5)],
    ]),
    -0.2,
  );
  c.fill(rotate(union(arc, grow(head, 0.8)), turn, cx, cy), theme);

  const face = (s) => (x, y) => s(cx + (x - cx) / pulse, cy + (y - cy) / pulse) * pulse;
  c.fill(face(circle(cx, cy, 15)), EDITIONS.vesk.gradient[1]);
  c.fill(face(union(ellipse(cx - 5.2, cy - 3, 1.9, 2.6), ellipse(cx + 5.2, cy - 3, 1.9, 2.6))), WHITE);
  c.fill(face(polyline(arcPoints(cx, cy + 1, 6, 35, 145, 24), 2.2)), WHITE);
  c.fill(face(union(ellipse(cx - 9.2, cy + 3.6, 2, 1.3), ellipse(cx + 9.2, cy + 3.6, 2, 1.3))), 0x66ffffff);
  return c;
}

function refreshAnimation() {
  const frames = Array.from({ length: 12 }, (_, i) => refreshMark(i * 30, 1 + 0.06 * Math.sin((i / 12) * 2 * Math.PI)));
  return encodeGif(frames, 7);
}

const dropdownTriangle = () =>
  new Canvas(12, 12, 3).fill(
    grow(
      polygon([
        [3.2, 4.6],
        [8.8, 4.6],
        [6, 8],
      ]),
      0.6,
    ),
    DARK,
  );
const cancelCross = () => new Canvas(24, 24, 3).fill(place(crossGlyph(1.8), 12, 12, 22), GREY);
const confirmCheck = () => new Canvas(24, 24, 3).fill(checkGlyph(2), EDITIONS.vesk.theme);

// ---------------------------------------------------------------- output

/** Both edition files of a sign-in image: "name@2x.png" and "name_quorel@2x.png". */
function perEdition(name, draw) {
  const [base, suffix] = name.split('@');
  return [
    [`${base}@${suffix}`, () => draw(EDITIONS.vesk)],
    [`${base}_quorel@${suffix}`, () => draw(EDITIONS.quorel)],
  ];
}

const IMAGES = [
  ...perEdition('login/launch_middle@2x.png', launchLogo),
  ...perEdition('login/xieyi_select@2x.png', checkboxSelected),
  ['login/xieyi_unselect@2x.png', checkboxUnselected],
  ['login/textfield_close@2x.png', textfieldClear],
  ['login/textfield_uneye@2x.png', eyeClosed],
  ['login/textfield_eye@2x.png', eyeOpen],
  ...perEdition('login/login_wechat@2x.png', () => roundOption(chatBubblesGlyph(), WECHAT_GREEN, 25)),
  ...perEdition('login/login_password@2x.png', ({ theme }) => roundOption(padlockGlyph(), theme, 22)),
  ...perEdition('login/login_phone@2x.png', ({ theme }) => roundOption(phoneGlyph(), theme, 22)),
  ...perEdition('login/first_password@2x.png', () => buttonGlyph(padlockGlyph(), WHITE)),
  ...perEdition('login/first_phone@2x.png', () => buttonGlyph(phoneGlyph(), WHITE)),
  ...perEdition('login/first_wechat@2x.png', ({ theme }) => buttonGlyph(chatBubblesGlyph(), theme)),
  ['public/navi_back.png', backChevron],
  ['public/header_unrefresh@3x.png', () => refreshMark()],
  ['public/header_refresh.gif', refreshAnimation],
  ['studyprogress/subject_open@3x.png', dropdownTriangle],
  ['studyprogress/cancel@3x.png', cancelCross],
  ['studyprogress/sure@3x.png', confirmCheck],
];

for (const [name, draw] of IMAGES) {
  const image = draw();
  const bytes = image instanceof Canvas ? encodePng(image) : image;
  const path = join(OUT_DIR, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${name}  ${bytes.length} bytes`);
}
