/**
 * Request body encoding: the module's own functions (noble AES and MD5, the platform's Base64, its
 * percent-encoding) against node:crypto (OpenSSL) doing the same work on the same JSON text, in
 * the same run. Median time per request body. Reply decoding: the module's JSON reader (the
 * engine's parser for a text of small integers only) against the lossless reader alone, on a
 * lesson page and on a short reply. Long mode also runs the request client's
 * never-throws property 10,000 times.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { DEVELOPMENT_ENV, resolveSettings } from '../build/settings.ts';
import { median, type BenchRow, type BenchSection } from './types.ts';

// The module reads its build-time settings from a constant that the bundler defines.
(globalThis as { __QX_SETTINGS__?: unknown }).__QX_SETTINGS__ ??= resolveSettings({
  ...DEVELOPMENT_ENV,
  ...process.env,
});
// This and the settings constant above must be set before any module under src/ is evaluated,
// which is why run() loads those modules with dynamic imports: static ones would be evaluated
// before these assignments. With ??= a value that is already defined is kept.
(globalThis as { __QX_BUILD_INFO__?: unknown }).__QX_BUILD_INFO__ ??= { version: '0.0.0', build: '0'.repeat(12) };

const TYPICAL_PARAMS = {
  city: '',
  longitude: '',
  province: '',
  latitude: '',
  loginAccount: '13800000002',
  loginSMS: '1234',
  loginMethod: 'code',
  mobileType: '0',
  nationCode: '86',
  channel: 'tamsol_app_ios',
  osVersion: '17.2',
  appVersion: '3.4.0',
  channelCode: 'tamsol_app_ios',
};

/** A lesson record as the lesson page reply carries it (20 keys, small integers and texts). */
function lessonRow(i: number) {
  // Only the ids and the lesson name vary with `i`, so row 3 has lessonId 100003 and subjectId
  // 3003. The numbers are all small integers, the case the module's reader hands to the engine's
  // parser; a decimal or a very long number here would change what the reply rows measure.
  return {
    timeTag: 'TODAY',
    resourceType: 1,
    resourceName: '直播课',
    lessonId: 100000 + i,
    lessonName: `第${i}课 函数与极限`,
    liveSource: 2,
    subjectName: '高等数学',
    subjectId: 3000 + i,
    attendFlag: true,
    learnedMinute: 35,
    learnedSecond: 12,
    liveLessonId: 880000 + i,
    attendClassTime: '19:00-21:00',
    attendClassDate: '2026-12-20',
    livePlaybackId: `pb${i}`,
    liveStatus: 3,
    isNewLive: 1,
    teachUnitId: 77,
    quizzesGroupId: '',
    teacher: '王老师',
  };
}

/** Median microseconds per call of `fn`, over `batches` batches of `perBatch` calls, after a warm-up. */
function timePerCall(fn: () => unknown, batches = 41, perBatch = 250): number {
  // The untimed warm-up, 1000 calls at the default batch size, lets the engine optimise `fn`
  // before the first sample is taken.
  for (let i = 0; i < perBatch * 4; i++) fn();
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) fn();
    // Nanoseconds to microseconds, then per call: a batch of 250 calls that took 5,000,000 ns
    // gives 5000 µs and a sample of 20 µs. Timing a whole batch keeps the cost of reading the
    // clock out of the figure.
    samples.push(Number(process.hrtime.bigint() - t0) / 1000 / perBatch);
  }
  // The median leaves out the odd batch stretched by a garbage collection or another process,
  // which would pull a mean upwards.
  return median(samples);
}

/** Like timePerCall for two functions, batches alternating, so that load on the machine hits both alike. */
function timeSideBySide(a: () => unknown, b: () => unknown, batches = 61, perBatch = 250): [number, number] {
  for (let i = 0; i < perBatch * 4; i++) {
    a();
    b();
  }
  const sa: number[] = [];
  const sb: number[] = [];
  for (let n = 0; n < batches; n++) {
    // Each round times one batch of `a` and then one of `b`, so a slow spell of the machine falls
    // on neighbouring samples of both and largely cancels out in their ratio.
    for (const [fn, samples] of [
      [a, sa],
      [b, sb],
    ] as const) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < perBatch; i++) fn();
      samples.push(Number(process.hrtime.bigint() - t0) / 1000 / perBatch);
    }
  }
  return [median(sa), median(sb)];
}

/**
 * The calls run one after another, each awaited before the next starts, so the figure is the
 * latency of a single call and includes the small cost of the await itself.
 */
async function timePerCallAsync(fn: () => Promise<unknown>, batches = 21, perBatch = 100): Promise<number> {
  for (let i = 0; i < perBatch * 2; i++) await fn();
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) await fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1000 / perBatch);
  }
  return median(samples);
}

export const encoding: BenchSection = {
  id: 'encoding',
  title: 'Request body encoding',
  async run({ long }) {
    const { parseJson, stringifyJson } = await import('../src/platform/json.ts');
    const { parse: losslessParse } = await import('lossless-json');
    const { settings } = await import('../src/platform/settings.ts');
    const { QXAESEncrypt } = await import('../src/manager/network/qx_aes_encrypt.ts');
    const { QXMd5 } = await import('../src/manager/network/qx_md5_encrypt.ts');
    const { QXURLCode } = await import('../src/manager/network/qx_url_code.ts');
    const { QXNetworkManagerKovra } = await import('../src/manager/network/qx_network_manager_kovra.ts');
    const { AppEnvironment } = await import('../src/manager/network/qx_network_config.ts');

    // AES-128-CBC takes a key and an IV of 16 bytes each; with settings of another length
    // createCipheriv throws in opensslBody.
    const key = Buffer.from(settings.QX_AES_KEY, 'utf8');
    const iv = Buffer.from(settings.QX_AES_IV, 'utf8');
    const tail = '&version=17.2&userAuth=auth-10002-7b1d4e&deviceUUID=E2E-DEVICE-0001&channelCode=tamsol_app_ios';

    // The JSON text is written once for both sides (the same lossless writer); it is timed apart.
    const json = stringifyJson(TYPICAL_PARAMS);
    // The token is the MD5 of the Base64 text before percent-encoding, so the AES step runs once
    // and its result feeds both fields.
    const moduleBody = () => {
      const b = QXAESEncrypt.encryptAES128Data(json);
      return `data=${QXURLCode.urlcode(b)}&token=${QXMd5.md5Data(b)}${tail}`;
    };
    // A cipher object cannot be used again after final(), so each call creates its own, and that
    // set-up is part of the OpenSSL time.
    const opensslBody = () => {
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      const b = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64');
      // Every character is escaped, even letters and digits: "A" is byte 41 in hex and becomes
      // "%41", "+" becomes "%2B". The field is thus three times as long as the Base64 text.
      const data = Buffer.from(b, 'latin1').toString('hex').toUpperCase().replace(/../g, '%$&');
      return `data=${data}&token=${createHash('md5').update(b).digest('hex')}${tail}`;
    };
    // Runs before any timing, so a change to one encoder alone stops the section instead of
    // yielding a meaningless ratio.
    if (moduleBody() !== opensslBody())
      throw new Error('the two encoders disagree; the figures would compare different work');

    const [ours, theirs] = timeSideBySide(moduleBody, opensslBody);
    const aesOurs = timePerCall(() => QXAESEncrypt.encryptAES128Data(json));
    // Computed once outside the timed functions, so that the MD5 and percent-encoding figures do
    // not include AES.
    const base64 = QXAESEncrypt.encryptAES128Data(json);
    const md5Ours = timePerCall(() => QXMd5.md5Data(base64));
    const percentOurs = timePerCall(() => QXURLCode.urlcode(base64));
    const jsonTime = timePerCall(() => stringifyJson(TYPICAL_PARAMS));
    const client = new QXNetworkManagerKovra({
      get: async () => '',
      read: async () => '',
      environment: AppEnvironment.production,
      channelCode: 'tamsol_app_ios',
    });
    // Each call gets its own copy, so nothing it does to its argument can reach TYPICAL_PARAMS and
    // alter later calls.
    const whole = await timePerCallAsync(() => client._encryptParams({ ...TYPICAL_PARAMS }));

    const lessonPage = JSON.stringify({
      code: '200',
      msg: 'ok',
      data: { total: 283, rows: Array.from({ length: 20 }, (_, i) => lessonRow(i)) },
    });
    const shortReply = JSON.stringify({ code: '200', msg: 'ok', data: { learnedMinute: 540, attendCount: 12 } });
    // A page of 20 rows takes far longer to read than a short reply, so fewer and smaller batches
    // are enough: 41 of 50 calls instead of 61 of 250.
    const [pageOurs, pageLossless] = timeSideBySide(
      () => parseJson(lessonPage),
      () => losslessParse(lessonPage),
      41,
      50,
    );
    const [shortOurs, shortLossless] = timeSideBySide(
      () => parseJson(shortReply),
      () => losslessParse(shortReply),
    );

    // In the ratio rows a value below 1 means that the module is the faster side. The parts are
    // timed in separate loops, so they need not add up exactly to the whole body's figure.
    const rows: BenchRow[] = [
      {
        name: 'body from JSON text, module (noble AES + MD5, btoa Base64, percent-encoding)',
        value: ours,
        unit: 'µs',
        note: `median per body; JSON ${json.length} chars, Base64 ${base64.length}`,
      },
      {
        name: 'body from JSON text, node:crypto (OpenSSL)',
        value: theirs,
        unit: 'µs',
        note: 'same input, same body text',
      },
      {
        name: 'ratio module / OpenSSL',
        value: ours / theirs,
        unit: '×',
        note: 'Node; a web view runs the module path only',
      },
      { name: 'of which AES-128-CBC + Base64, module', value: aesOurs, unit: 'µs', note: '' },
      { name: 'of which MD5, module', value: md5Ours, unit: 'µs', note: '' },
      { name: 'of which percent-encoding, module', value: percentOurs, unit: 'µs', note: '' },
      {
        name: 'writing the JSON text (lossless writer)',
        value: jsonTime,
        unit: 'µs',
        note: 'shared by both paths, not in the rows above',
      },
      {
        name: 'reading a lesson page reply, module / lossless reader alone',
        value: pageOurs / pageLossless,
        unit: '×',
        note: `20 rows, integers only, ${lessonPage.length} chars; module ${pageOurs.toFixed(1)} µs`,
      },
      {
        name: 'reading a short reply, module / lossless reader alone',
        value: shortOurs / shortLossless,
        unit: '×',
        note: `${shortReply.length} chars; module ${shortOurs.toFixed(2)} µs`,
      },
      {
        name: '_encryptParams, whole (JSON, body, preference reads)',
        value: whole,
        unit: 'µs',
        note: 'async; Node, no stored preferences',
      },
    ];

    if (long) {
      const fc = (await import('fast-check')).default;
      const { requestsNeverThrow } = await import('../test_support/pipeline_property.ts');
      const runs = 10_000;
      const t0 = process.hrtime.bigint();
      // A failing property rejects here and ends the section with an error, so the row below is
      // added only when all the runs have passed.
      await fc.assert(requestsNeverThrow(), { numRuns: runs });
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      rows.push({
        name: 'never-throws property of the request client',
        value: runs,
        unit: 'runs',
        note: `all passed in ${seconds.toFixed(1)} s (5 requests per run)`,
      });
    }
    return rows;
  },
};
