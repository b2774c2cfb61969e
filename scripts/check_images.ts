// Opens every drawn image in headless chromium, checks that it decodes at its pixel size (and that
// the refresh GIF is a looping animation), and saves two screenshots to look at:
//   test-results/images/sheet.png   every file at its pixel size on white, grey and dark grounds
//   test-results/images/zoom.png    the small files enlarged four times, pixel for pixel
//   test-results/images/phone.png   the images at logical size in a 375-wide sign-in mock-up
// Run with `npx tsx scripts/check_images.ts` after `npm run images`.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the image and output folders are the same whatever
 * directory the command is started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGE_DIR = join(ROOT, 'public', 'assets', 'images');
const OUT_DIR = join(ROOT, 'test-results', 'images');

/** Every file the module refers to, with its size in pixels. */
const EXPECTED: ReadonlyArray<readonly [name: string, width: number, height: number]> = [
  ...edition('login/launch_middle@2x.png', 250, 362),
  ...edition('login/xieyi_select@2x.png', 32, 32),
  ['login/xieyi_unselect@2x.png', 32, 32],
  ['login/textfield_close@2x.png', 36, 36],
  ['login/textfield_uneye@2x.png', 40, 40],
  ['login/textfield_eye@2x.png', 40, 40],
  ...edition('login/login_wechat@2x.png', 80, 80),
  ...edition('login/login_password@2x.png', 80, 80),
  ...edition('login/login_phone@2x.png', 80, 80),
  ...edition('login/first_password@2x.png', 44, 44),
  ...edition('login/first_phone@2x.png', 44, 44),
  ...edition('login/first_wechat@2x.png', 44, 44),
  ['public/navi_back.png', 72, 72],
  ['public/header_unrefresh@3x.png', 240, 240],
  ['public/header_refresh.gif', 240, 240],
  ['studyprogress/subject_open@3x.png', 36, 36],
  ['studyprogress/cancel@3x.png', 72, 72],
  ['studyprogress/sure@3x.png', 72, 72],
];

function edition(name: string, width: number, height: number) {
  return [
    [name, width, height],
    [name.replace('@', '_quorel@'), width, height],
  ] as const;
}

/**
 * The type comes from the extension alone: whatever does not end in .gif is labelled PNG.
 */
const dataUrl = (name: string) =>
  `data:image/${name.endsWith('.gif') ? 'gif' : 'png'};base64,${readFileSync(join(IMAGE_DIR, name)).toString('base64')}`;

/**
 * Filled while the module loads, so a missing file throws here, before the server or the browser
 * has been started. With the bytes inlined, the pages need no access to the disk.
 */
const urls = Object.fromEntries(EXPECTED.map(([name]) => [name, dataUrl(name)]));

/**
 * The two ids are the ones buildSheet looks up. The grid's 1180 pixels plus 8 of padding on either
 * side make 1196, which fits the 1200-wide viewport.
 */
const sheetHtml = `<!doctype html><html><body style="margin:0;font:11px sans-serif;background:#fff">
<div id="grid" style="display:flex;flex-wrap:wrap;gap:8px;padding:8px;width:1180px"></div>
<div id="frames" style="display:flex;flex-wrap:wrap;gap:4px;padding:8px;background:#f5f5f5"></div>
</body></html>`;

/** Runs in the page: shows every image on three grounds and reports what did not decode right. */
async function buildSheet([list, sources]: readonly [
  ReadonlyArray<readonly [string, number, number]>,
  Record<string, string>,
]) {
  // Playwright sends this function to the page as source text, so it can't reach module constants
  // such as `urls`; whatever it needs has to come in through the argument, and whatever it returns
  // must be serialisable.
  const problems: string[] = [];
  const grid = document.getElementById('grid')!;
  for (const [name, width, height] of list) {
    const cell = document.createElement('div');
    cell.style.cssText = 'display:flex;flex-direction:column;align-items:flex-start;gap:2px';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex';
    // Each ground gets its own image element and its own check, so one bad file adds three problem
    // lines, not one.
    for (const ground of ['#ffffff', '#e8e8e8', '#444444']) {
      const img = new Image();
      img.src = sources[name];
      img.style.cssText = `background:${ground};padding:4px;display:block`;
      row.append(img);
      try {
        // decode() rejects on data it can't read; the catch turns that into a problem line and the
        // loop goes on, so one run reports the bad files together. It also has to finish before
        // the natural size is read.
        await img.decode();
        if (img.naturalWidth !== width || img.naturalHeight !== height) {
          problems.push(`${name}: ${img.naturalWidth} x ${img.naturalHeight}, expected ${width} x ${height}`);
        }
      } catch {
        problems.push(`${name}: does not decode`);
      }
    }
    const label = document.createElement('span');
    label.textContent = name;
    cell.append(row, label);
    grid.append(cell);
  }

  const gifName = 'public/header_refresh.gif';
  const gif = { frames: 0, repetitions: 0 };
  // Fetching the data URL turns it back into the encoded bytes, which ImageDecoder needs; an img
  // element does not expose frame or repeat counts.
  const bytes = await (await fetch(sources[gifName])).arrayBuffer();
  const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
  // The selected track is known only once this promise resolves, so the counts can't be read
  // earlier.
  await decoder.tracks.ready;
  const track = decoder.tracks.selectedTrack!;
  gif.frames = track.frameCount;
  gif.repetitions = track.repetitionCount;
  const strip = document.getElementById('frames')!;
  for (let i = 0; i < track.frameCount; i++) {
    // Each decoded frame is drawn at half size, 240 to 120 pixels, into a canvas of its own.
    // close() frees the frame's memory and must stay after the size reads and drawImage, because a
    // closed frame has no picture left.
    const { image } = await decoder.decode({ frameIndex: i });
    const canvas = document.createElement('canvas');
    canvas.width = image.displayWidth / 2;
    canvas.height = image.displayHeight / 2;
    canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
    image.close();
    strip.append(canvas);
  }
  return { problems, gif };
}

/** A 375-wide sign-in mock-up using the images at their logical sizes. */
function phoneHtml(edition: 'vesk' | 'quorel') {
  // Only for names listed through edition(). Any other name would find no entry for 'quorel' and
  // put "undefined" into the src, so images without a variant are read from `urls` directly.
  const q = (name: string) => urls[edition === 'quorel' ? name.replace('@', '_quorel@') : name];
  const theme = edition === 'vesk' ? '#5DC497' : '#42A8FD';
  // The g pair colours the first button and the o pair the second. The pairs swap between
  // editions, so each edition's second button wears the other's main gradient.
  const [g1, g2] = edition === 'vesk' ? ['#5BC090', '#65D1AD'] : ['#52A3F7', '#6CB4FF'];
  const [o1, o2] = edition === 'vesk' ? ['#52A3F7', '#6CB4FF'] : ['#5BC090', '#65D1AD'];
  // Icons of 44 pixels are shown at 22 here, and those of 80 at 40 in `option`, half their pixel
  // size in both cases.
  const button = (bg: string, icon: string, text: string, colour = '#fff') =>
    `<div style="margin:0 30px 14px;height:46px;border-radius:23px;background:${bg};display:flex;align-items:center;justify-content:center;gap:6px;color:${colour};font-weight:bold;font-size:16px"><img src="${icon}" width="22" height="22">${text}</div>`;
  const option = (icon: string, text: string) =>
    `<div style="display:flex;flex-direction:column;align-items:center;gap:6px;font-size:12px;color:#666"><img src="${icon}" width="40" height="40">${text}</div>`;
  return `<div style="width:375px;height:720px;background:#fff;position:relative;font-family:sans-serif;border-right:1px solid #ddd">
    <div style="height:44px;display:flex;align-items:center;padding-left:8px"><img src="${urls['public/navi_back.png']}" width="24" height="24"></div>
    <div style="display:flex;justify-content:center;margin-top:40px"><img src="${q('login/launch_middle@2x.png')}" width="125" height="181"></div>
    <div style="position:absolute;bottom:0;left:0;right:0;padding-bottom:24px">
      <div style="margin:0 30px 14px;height:46px;border-radius:23px;background:#f5f5f5;display:flex;align-items:center;padding:0 14px;gap:10px"><b>+86</b><span style="flex:1;color:#333">138 0013 8000</span><img src="${urls['login/textfield_close@2x.png']}" width="18" height="18"></div>
      <div style="margin:0 30px 14px;height:46px;border-radius:23px;background:#f5f5f5;display:flex;align-items:center;padding:0 14px;gap:10px"><span style="flex:1;color:#333">••••••</span><img src="${urls['login/textfield_uneye@2x.png']}" width="20" height="20"><img src="${urls['login/textfield_eye@2x.png']}" width="20" height="20"></div>
      ${button(`linear-gradient(to right,${g1},${g2})`, q('login/first_password@2x.png'), 'Password')}
      ${button(`linear-gradient(to right,${o1},${o2})`, q('login/first_phone@2x.png'), 'Phone')}
      <div style="margin:0 30px 14px;height:44px;border-radius:23px;border:1px solid ${theme};display:flex;align-items:center;justify-content:center;gap:6px;color:${theme};font-weight:bold;font-size:16px"><img src="${q('login/first_wechat@2x.png')}" width="22" height="22">WeChat</div>
      <div style="display:flex;justify-content:center;align-items:center;gap:4px;font-size:12px;color:#999;margin-bottom:20px"><img src="${q('login/xieyi_select@2x.png')}" width="16" height="16"><img src="${urls['login/xieyi_unselect@2x.png']}" width="16" height="16">agreement row</div>
      <div style="display:flex;justify-content:space-evenly">${option(q('login/login_wechat@2x.png'), 'WeChat')}${option(q('login/login_password@2x.png'), 'Password')}${option(q('login/login_phone@2x.png'), 'Phone')}</div>
    </div>
  </div>`;
}

const studyHtml = `<div style="width:375px;background:#f5f5f5;font-family:sans-serif">
  <div style="height:44px;background:#fff;display:flex;align-items:center;justify-content:space-between;padding:0 16px"><b>Course name</b><img src="${urls['studyprogress/subject_open@3x.png']}" width="12" height="12"></div>
  <div style="height:60px;display:flex;justify-content:center;align-items:center;gap:30px;overflow:hidden">
    <img src="${urls['public/header_unrefresh@3x.png']}" style="width:80px;height:80px;max-height:60px;object-fit:contain">
    <img src="${urls['public/header_refresh.gif']}" style="width:80px;height:80px;max-height:60px;object-fit:contain">
  </div>
  <div style="height:50px;background:#fff;display:flex;align-items:center;justify-content:space-between;padding:0 16px"><img src="${urls['studyprogress/cancel@3x.png']}" width="24" height="24"><b>Choose</b><img src="${urls['studyprogress/sure@3x.png']}" width="24" height="24"></div>
</div>`;

// ImageDecoder exists only in secure contexts, so the sheet is served from loopback.
const server = createServer((_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(sheetHtml));
// Port 0 lets the system pick a free one. address() gives the port only once the server is
// listening, so the URL must be built after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const sheetUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/**
 * The filter keeps images up to 80 pixels wide, leaving out the 250-wide and 240-wide ones. A
 * 32-pixel icon is drawn at 128, without smoothing, and the chequered background makes transparent
 * areas visible.
 */
const zoomHtml = `<body style="margin:0;display:flex;flex-wrap:wrap;gap:12px;padding:12px;background:#eee;width:1176px">${EXPECTED.filter(
  ([, width]) => width <= 80,
)
  .map(
    ([name, width, height]) =>
      `<img src="${urls[name]}" width="${width * 4}" height="${height * 4}" style="image-rendering:pixelated;background:repeating-conic-gradient(#ddd 0 25%,#aaa 0 50%) 0 0/16px 16px">`,
  )
  .join('')}</body>`;

/**
 * playwright-core brings no browser of its own, so an installed one must be named.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
/**
 * Declared outside the try because it is read after the finally block. If the try throws, that
 * read is never reached and the error itself ends the script.
 */
let failed: boolean;
try {
  mkdirSync(OUT_DIR, { recursive: true });
  const sheet = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await sheet.goto(sheetUrl);
  // evaluate passes a single argument, hence the pair in one array. By the time it resolves, the
  // images are decoded and the GIF frames drawn, so the screenshot can follow at once.
  const { problems, gif } = await sheet.evaluate(buildSheet, [EXPECTED, urls] as const);
  await sheet.screenshot({ path: join(OUT_DIR, 'sheet.png'), fullPage: true });
  if (gif.frames < 2) problems.push(`header_refresh.gif: ${gif.frames} frame(s), expected an animation`);
  // Playwright carries Infinity across from the page intact, whereas plain JSON would have turned
  // it into null.
  if (gif.repetitions !== Infinity)
    problems.push(`header_refresh.gif: repeats ${gif.repetitions} times, expected forever`);

  const zoom = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await zoom.setContent(zoomHtml);
  await zoom.screenshot({ path: join(OUT_DIR, 'zoom.png'), fullPage: true });

  const phone = await browser.newPage({ viewport: { width: 760, height: 720 }, deviceScaleFactor: 2 });
  await phone.setContent(
    `<body style="margin:0;display:flex;gap:8px;align-items:flex-start">${phoneHtml('vesk')}${phoneHtml('quorel')}${studyHtml}</body>`,
  );
  // `complete` is also true for an image that failed to load, so the natural width is tested as
  // well. A broken image makes this wait time out and throw.
  await phone.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await phone.screenshot({ path: join(OUT_DIR, 'phone.png') });

  // The count includes the variants: eight edition() calls give 16 rows, and ten single rows bring
  // it to 26.
  console.log(`${EXPECTED.length} images checked; GIF: ${gif.frames} frames, repeats ${gif.repetitions}`);
  for (const p of problems) console.error(`FAIL ${p}`);
  // Must come after the two GIF checks, which add to the same list as the page's findings.
  failed = problems.length > 0;
  console.log(`screenshots in ${OUT_DIR}`);
} finally {
  // Runs on failure too. An open server would keep the Node process alive, and closing the browser
  // first ends its connections to that server.
  await browser.close();
  server.close();
}
// Setting exitCode instead of calling process.exit() lets pending output be written before Node
// ends by itself.
process.exitCode = failed ? 1 : 0;
