// Screenshots of the real app under Xvfb: the workbench window with two projects open, once in
// light and once in dark appearance. Builds first, runs the core with the stand-in agent in a
// scratch user-data folder, and reads the screen from Xvfb's frame-buffer file.
// Usage: npx tsx test/e2e/screenshots.ts [output folder, default .tmp/screenshots]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { build, exited, root, standInBin, startXvfb } from './support';

const out = resolve(process.argv[2] ?? join(root, '.tmp', 'screenshots'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The screen as RGB rows, read from Xvfb's XWD frame-buffer file. */
function readScreen(file: string): { width: number; height: number; rgb: Buffer } {
  const data = readFileSync(file);
  // The XWD header is a row of 32-bit big-endian words, whatever the byte order of the pixels;
  // field(4), for example, reads bytes 16 to 19.
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  // The loop below steps four bytes per pixel, so any other depth would give wrong colours without
  // an error.
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  // The colour map sits between header and pixels, with 12 bytes per entry.
  const start = headerSize + colors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are found by bytesPerLine and not width * 4, because a row in the file may be padded.
      // With the most significant byte first, the unused byte is at p and red, green and blue
      // follow it.
      const p = start + y * bytesPerLine + x * 4;
      const o = (y * width + x) * 3;
      // 0x00RRGGBB pixels: B, G, R in memory when least significant byte first.
      rgb[o] = data[lsbFirst ? p + 2 : p + 1]!;
      rgb[o + 1] = data[lsbFirst ? p + 1 : p + 2]!;
      rgb[o + 2] = data[lsbFirst ? p : p + 3]!;
    }
  }
  return { width, height, rgb };
}

/** The part of the screen that is not the empty (black) root window. */
function cropToWindow(screen: { width: number; height: number; rgb: Buffer }) {
  const { width, height, rgb } = screen;
  // The box starts inside out, so the first pixel that is not black sets all four edges.
  let top = height;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (rgb[o] === 0 && rgb[o + 1] === 0 && rgb[o + 2] === 0) continue;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      if (x < left) left = x;
      if (x > right) right = x;
    }
  }
  // No pixel was lit, so there is no box to cut and the whole screen is returned.
  if (bottom < 0) return screen;
  const w = right - left + 1;
  // Both edges are inclusive, hence the + 1: rows 10 to 19 give a height of 10.
  const h = bottom - top + 1;
  const cut = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    // The end offset of copy is exclusive, so right + 1 keeps the last column.
    rgb.copy(cut, y * w * 3, ((top + y) * width + left) * 3, ((top + y) * width + right + 1) * 3);
  }
  return { width: w, height: h, rgb: cut };
}

function png({ width, height, rgb }: { width: number; height: number; rgb: Buffer }): Buffer {
  // A PNG chunk is length, type, body and CRC. The length counts the body alone, while the CRC
  // covers type and body, which is why it starts at byte 4 of the head.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 for plain RGB, then default compression and filtering
  // and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row needs a leading filter byte, which stays 0 for no filter because alloc zeroes the
  // buffer. A picture 2 pixels wide takes 7 bytes a row.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Waits until the screen shows something and has stopped changing for a while. */
async function settledScreen(file: string, ms = 45_000) {
  const end = Date.now() + ms;
  let last = '';
  let stableSince = 0;
  while (Date.now() < end) {
    const screen = readScreen(file);
    const hash = createHash('sha1').update(screen.rgb).digest('hex');
    // Blank means that all bytes equal the first one, such as an all-black screen before the
    // window appears.
    const blank = screen.rgb.every((v) => v === screen.rgb[0]);
    if (!blank && hash === last) {
      // Returns at the first poll more than two seconds after the last change. A blank or changed
      // picture restarts that clock, so a screen that stays black ends in the error below.
      if (Date.now() - stableSince > 2000) return screen;
    } else {
      last = hash;
      stableSince = Date.now();
    }
    await sleep(250);
  }
  throw new Error('the window never settled');
}

async function main(): Promise<void> {
  build();
  const core = join(root, 'dist', 'core', 'main.mjs');
  if (!existsSync(core)) throw new Error('the core is not built yet (dist/core/main.mjs)');
  mkdirSync(out, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'quorbel-screenshots-'));
  const fbdir = join(scratch, 'fb');
  mkdirSync(fbdir);
  const projects = ['quorbel-demo', 'field-notes'].map((name) => {
    const folder = join(scratch, 'projects', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'README.md'), `# ${name}\n`);
    return folder;
  });
  // The picture is cut to what the window covers, so the room around it does not show.
  const xvfb = await startXvfb({ fbdir, noCursor: true });
  const { display } = xvfb;
  try {
    for (const appearance of ['light', 'dark'] as const) {
      // A folder for each appearance keeps the first run's state out of the second.
      const userData = join(scratch, `user-data-${appearance}`);
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      writeFileSync(
        join(userData, 'divoraz-settings.json'),
        `${JSON.stringify({ version: 1, settings: { appearance } }, null, 2)}\n`,
      );
      // detached makes the app the leader of its own process group, which the kill by negative pid
      // below relies on. The overrides follow the spread of process.env so that they win, but a
      // TAVRIN_BIN set by the caller is kept.
      const app = spawn(process.execPath, ['--enable-source-maps', core, ...projects], {
        cwd: scratch,
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          DISPLAY: display,
          HOME: scratch,
          TAVRIN_DIVORAZ_USER_DATA_DIR: userData,
          TAVRIN_HOME: join(scratch, 'tavrin-home'),
          TAVRIN_BIN: process.env.TAVRIN_BIN ?? standInBin,
        },
      });
      try {
        // Xvfb names the file after the screen number, here screen 0, inside the folder given as
        // fbdir.
        const screen = await settledScreen(join(fbdir, 'Xvfb_screen0'));
        const file = join(out, `workbench-${appearance}.png`);
        writeFileSync(file, png(cropToWindow(screen)));
        console.log(`screenshots: wrote ${file}`);
      } finally {
        // Both runs draw on the same display, so this one has to be gone before the next starts.
        // If it has not exited in ten seconds, its whole group is killed; pid is undefined when
        // the spawn itself failed.
        app.kill('SIGTERM');
        if (!(await exited(app, 10_000)) && app.pid !== undefined)
          process.kill(-app.pid, 'SIGKILL');
      }
    }
  } finally {
    // The server keeps its frame buffer inside scratch, so it stops before the folder is removed.
    await xvfb.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`screenshots: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
