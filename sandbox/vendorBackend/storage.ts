/*
 * Builds a QR-like picture and an HTML page in memory and serves both from fixed paths. Text
 * becomes a grid of dark and light modules, the grid becomes greyscale rows, and these are
 * deflated and wrapped in PNG chunks with their checksums. The result depends on the text alone,
 * so the same text gives the same picture.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// The storage origin's files that the assistant's header links to: the customer-service QR
// picture and the video tutorial page. Both are drawn here; the QR is QR-shaped (finder and
// timing patterns, modules from a hash) but encodes nothing a phone could read.

const MODULES = 25;
/**
 * Light border in modules; SCALE is pixels per module, so a side is (25 + 2 * 4) * 8 = 264 pixels.
 */
const QUIET = 4;
const SCALE = 8;

/**
 * Draws a 7 by 7 finder and the light line around it, hence the range from -1 to 7; what falls
 * outside the grid is skipped.
 */
function finderAt(grid: boolean[][], top: number, left: number): void {
  for (let y = -1; y <= 7; y++) {
    for (let x = -1; x <= 7; x++) {
      const row = top + y;
      const col = left + x;
      if (row < 0 || col < 0 || row >= MODULES || col >= MODULES) continue;
      // Distance in square rings from the centre (3, 3): 0 and 1 are the dark core, 2 the light
      // gap, 3 the dark frame, 4 the light separator.
      const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3));
      grid[row][col] = ring !== 2 && ring !== 4;
    }
  }
}

/** Dark/light modules of the picture: fixed patterns, the rest from a hash of the text. */
export function qrModules(text: string): boolean[][] {
  const grid = Array.from({ length: MODULES }, () => Array<boolean>(MODULES).fill(false));
  // Marks the modules that the hash must not overwrite.
  const fixed = Array.from({ length: MODULES }, () => Array<boolean>(MODULES).fill(false));
  const mark = (top: number, left: number, size: number) => {
    for (let y = Math.max(0, top); y < Math.min(MODULES, top + size); y++)
      for (let x = Math.max(0, left); x < Math.min(MODULES, left + size); x++) fixed[y][x] = true;
  };
  for (const [top, left] of [
    [0, 0],
    [0, MODULES - 7],
    [MODULES - 7, 0],
  ]) {
    finderAt(grid, top, left);
    // Covers the finder with its separator, clipped to the grid: for the top-right one, rows 0 to
    // 7 and columns 17 to 24.
    mark(top - 1, left - 1, 9);
  }
  // Timing lines between the finders, dark at even positions from 8 to 16.
  for (let i = 8; i < MODULES - 8; i++) {
    grid[6][i] = grid[i][6] = i % 2 === 0;
    fixed[6][i] = fixed[i][6] = true;
  }
  let bits = Buffer.alloc(0);
  // 625 modules need at most 625 bits and a digest gives 256, so three rounds run. The round
  // number in the hashed text makes each digest different.
  for (let round = 0; bits.length * 8 < MODULES * MODULES; round++) {
    bits = Buffer.concat([bits, createHash('sha256').update(`${round}:${text}`).digest()]);
  }
  let n = 0;
  for (let y = 0; y < MODULES; y++) {
    for (let x = 0; x < MODULES; x++) {
      if (fixed[y][x]) continue;
      // Takes bits from the lowest of each byte up: n = 10 reads bit 2 of byte 1. n counts only
      // free modules, so fixed ones use up no bits.
      grid[y][x] = ((bits[n >> 3] >> (n & 7)) & 1) === 1;
      n++;
    }
  }
  return grid;
}

/**
 * CRC-32 remainders for every byte value, in the reflected form that PNG uses; the final shift by
 * 0 keeps them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift the result could be negative, and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit greyscale PNG of the modules, with a quiet zone around them. */
export function qrPng(text: string): Buffer {
  const grid = qrModules(text);
  const side = (MODULES + 2 * QUIET) * SCALE;
  // The extra byte per row holds the PNG filter type.
  const raw = Buffer.alloc(side * (side + 1), 0xff);
  for (let py = 0; py < side; py++) {
    const rowStart = py * (side + 1);
    raw[rowStart] = 0; // filter: none
    const my = Math.floor(py / SCALE) - QUIET;
    for (let px = 0; px < side; px++) {
      const mx = Math.floor(px / SCALE) - QUIET;
      const dark = my >= 0 && mx >= 0 && my < MODULES && mx < MODULES && grid[my][mx];
      raw[rowStart + 1 + px] = dark ? 0x1f : 0xff;
    }
  }
  // Width and height, then five single bytes; the last three stay 0 for deflate, the standard
  // filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TUTORIAL_STEPS: [string, string][] = [
  ['登录', '用服务商账号的手机号（或子账号）和密码登录；勾选“记住密码”后，下次打开会自动填好。'],
  ['首页', '查看今天已选品和已巡查的商品数量，以及服务商推荐的类目；在类目卡片上点“创建选品任务”。'],
  ['自动化选品', '新建选品任务：选择类目或热销数据、设置筛选和定价条件，启动后助手逐个打开商品并记录结果。'],
  ['跟卖巡查', '为自己的店铺建巡查任务，助手每天按计划检查每个商品下还有哪些卖家在跟卖。'],
  ['导出与退出', '在左下角用户面板导出日志；未导出的结果表格在退出助手时会被删除，请先保存。'],
];

function tutorialPage(): string {
  const steps = TUTORIAL_STEPS.map(
    ([title, text], i) => `<li><div class="n">${i + 1}</div><div><h2>${title}</h2><p>${text}</p></div></li>`,
  ).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>澜拓-自动化助手 视频教程</title>
<style>
body { margin: 0; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; background: #f5f7fb; }
header { background: #2563eb; color: #fff; padding: 32px 48px; }
header h1 { margin: 0 0 8px; font-size: 28px; }
main { max-width: 880px; margin: 32px auto; padding: 0 24px; }
ol { list-style: none; padding: 0; margin: 32px 0; }
li { display: flex; gap: 16px; background: #fff; border-radius: 10px; padding: 16px 20px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
.n { flex: 0 0 32px; height: 32px; border-radius: 50%; background: #dbeafe; color: #1d4ed8; font-weight: 600; display: flex; align-items: center; justify-content: center; }
h2 { margin: 4px 0 6px; font-size: 17px; }
p { margin: 0; line-height: 1.6; color: #4b5563; }
footer { text-align: center; color: #9ca3af; font-size: 13px; margin: 40px 0; }
</style>
</head>
<body>
<header><h1>澜拓-自动化助手 视频教程</h1><div>五步上手：登录、首页、自动化选品、跟卖巡查、导出与退出（沙箱环境为图文版）</div></header>
<main>
<ol>
${steps}
</ol>
</main>
<footer>沙箱环境的教程页</footer>
</body>
</html>
`;
}

/**
 * Both answers are built once at registration, so requests only send ready content.
 */
export function registerStorage(app: FastifyInstance): void {
  const qr = qrPng('澜拓-自动化助手 客服 (sandbox)');
  const tutorial = tutorialPage();
  app.get('/icons/customer.png', (_request, reply) =>
    reply.type('image/png').header('cache-control', 'no-cache').send(qr),
  );
  app.get('/help/auto-assistant-video', (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(tutorial),
  );
}
