/*
 * Drives the demonstration screens in a real browser: uploading a file, picking and previewing
 * images and videos, and a test connection that reports to the console. Input files are built in
 * memory, as PNG bytes written by hand and a clip the browser records itself, and are handed over
 * through the browser's file chooser. Results are read from three places: the page, the console
 * lines collected for each page, and the server's upload directory on disk. That last one means
 * the tests must run where the server's data directory can be read.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { Browser, Page } from 'playwright-core';

import { demoToken, openSignedIn, registerAndLogin } from '../support/accountSteps';
import { dataDir, launch, openInApp, phone, screenshot, webUrl } from '../support/browser';

/** A small RGB picture as PNG bytes: a gradient, so that a wrong scale or a broken file shows. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
  // counts the data alone, while the checksum covers type and data, hence `subarray(4)`. An empty
  // IEND chunk thus has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing. The row layout below depends on the first two.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by three bytes per pixel: 49 bytes for a width of 16.
  // `alloc` zeroes the buffer, and filter 0 means that the row is stored as it is.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Red grows with x and green with y. At width 16, pixel x=2, y=1 starts at byte 49 + 1 + 6 =
    // 56, and its red value 31.875 is stored as 31, since a buffer drops the fraction.
    for (let x = 0; x < width; x++)
      rows.set([(x * 255) / width, (y * 255) / height, 160], y * (width * 3 + 1) + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const uploads = join(dataDir, 'uploads');
/**
 * The directory may not exist before the first upload, which counts as no files.
 */
const stored = () => (existsSync(uploads) ? readdirSync(uploads) : []);

/**
 * Polls the array that the page's console listener keeps filling. The whole line must match, and
 * one that was logged earlier satisfies it at once. On timeout the error lists everything seen, to
 * show how far the page got.
 */
async function waitForLine(lines: string[], line: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!lines.includes(line)) {
    if (Date.now() > until) throw new Error(`no console line "${line}"; seen:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Taps a button that opens the browser's file chooser, and answers it with one file. */
async function chooseFile(
  page: Page,
  tap: () => Promise<void>,
  name: string,
  mimeType: string,
  buffer: Buffer,
): Promise<void> {
  // The wait is registered before the tap runs, because the chooser event could otherwise fire
  // unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles({ name, mimeType, buffer });
}

describe('demonstration screens', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(() => browser.close());

  it("uploads a picked file with the user's login to the receiver, which keeps it byte for byte", async () => {
    const { page, context, console: lines } = await phone(browser);
    // The receiver takes uploads of logged-in users only, and the screen shows only in a session.
    await registerAndLogin(page);
    await openInApp(page, '/uploadFileDemo');
    const button = page.getByRole('button', { name: '上传文件' });
    await button.waitFor({ timeout: 30_000 });
    await screenshot(page, 'demo-upload');

    // Bytes a careless multipart writer or reader would bend: a boundary-like line, CR LF, every byte value.
    const bytes = Buffer.concat([
      png(16, 16),
      Buffer.from('\r\n------WebKitFormBoundary\r\n--\r\n'),
      Buffer.from([...Array(256).keys()]),
    ]);
    // Files from earlier uploads may already be there, so the new one is found by comparison.
    // Nothing else may upload to this directory in the meantime, or the count of one below fails.
    const before = new Set(stored());
    await chooseFile(page, () => button.click(), '演示 图片.png', 'image/png', bytes);
    // The success line has to come before the directory is read; until then the file may be
    // missing or incomplete.
    await waitForLine(lines, 'File uploaded successfully');

    const added = stored().filter((f) => !before.has(f));
    assert.equal(added.length, 1, `one new file in ${uploads}`);
    assert.deepEqual(readFileSync(join(uploads, added[0])), bytes);
    assert.ok(!lines.includes('Failed to upload file'));
    await context.close();
  });

  it('shows the media actions a browser without a camera offers, and previews a picked image within the limits', async () => {
    const { page, context, console: lines } = await phone(browser);
    await openSignedIn(page, '/imageDemo');
    await page.getByText('You have not yet picked an image.').waitFor({ timeout: 30_000 });
    // Read in page order and compared as a whole list, so an extra action, such as one for a
    // camera, fails the test just as a missing one does. The back button belongs to the screen's
    // frame and is left out.
    const labels = await page.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(
      labels.filter((l) => l !== '返回'),
      [
        'Pick Image from gallery',
        'Pick Multiple Media from gallery',
        'Pick Single Media from gallery',
        'Pick Multiple Image from gallery',
        'Pick Video from gallery',
      ],
    );
    await screenshot(page, 'demo-media');

    await page.getByRole('button', { name: 'Pick Image from gallery' }).click();
    await page.getByText('Add optional parameters').waitFor();
    // Only the width is limited. The 120×80 picture must shrink by half to 60×40, which shows that
    // the height follows in proportion.
    await page.getByPlaceholder('Enter maxWidth if desired').fill('60');
    await screenshot(page, 'demo-media-options');
    await chooseFile(
      page,
      () => page.getByRole('button', { name: 'PICK', exact: true }).click(),
      'gradient.png',
      'image/png',
      png(120, 80),
    );

    await page.getByLabel('Picked media 1: gradient.png').waitFor({ timeout: 15_000 });
    await page.getByText('Add optional parameters').waitFor({ state: 'hidden' });
    // An image element exists before its picture is decoded, and its natural size is 0 until then.
    // Returning false keeps the wait going; the size object ends it.
    const size = await page.waitForFunction(() => {
      const img = document.querySelector('[aria-label="Picked media 1: gradient.png"] img') as HTMLImageElement | null;
      return img && img.complete && img.naturalWidth > 0
        ? { width: img.naturalWidth, height: img.naturalHeight }
        : false;
    });
    assert.deepEqual(await size.jsonValue(), { width: 60, height: 40 });
    await screenshot(page, 'demo-media-picked');
    assert.deepEqual(
      lines.filter((l) => l.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  it("plays a picked video once the browser's player is ready", async () => {
    const { page, context, console: lines } = await phone(browser);
    await openSignedIn(page, '/imageDemo');
    await page.getByText('You have not yet picked an image.').waitFor({ timeout: 30_000 });
    // A one-second clip recorded from a canvas by the browser itself: no video file needs to be shipped.
    const clip = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 90 });
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The captured stream gets a frame when the canvas is painted, so the loop below keeps
      // repainting, every 40 ms to match 25 frames a second.
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // `start()` is called without a time slice, so the data arrives on stopping, before the stop
      // event. Awaiting this promise ensures that `chunks` is complete when the blob is built.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      const start = performance.now();
      while (performance.now() - start < 1000) {
        g.fillStyle = `hsl(${(performance.now() - start) / 3}, 80%, 50%)`;
        g.fillRect(0, 0, 160, 90);
        await new Promise((r) => setTimeout(r, 40));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // A plain array of numbers crosses from the page to Node, where `Buffer.from` turns it back
      // into bytes.
      return Array.from(bytes);
    });
    await chooseFile(
      page,
      () => page.getByRole('button', { name: 'Pick Video from gallery' }).click(),
      'clip.webm',
      'video/webm',
      Buffer.from(clip),
    );
    // A ready state of 3 or more means that the player has data beyond the current frame, and
    // `paused` must be false too, so this waits for real playback. The undefined argument keeps
    // the timeout in the options position.
    const state = await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return v && v.readyState >= 3 && !v.paused ? { loop: v.loop, muted: v.muted, volume: v.volume } : false;
      },
      undefined,
      { timeout: 15_000 },
    );
    assert.deepEqual(await state.jsonValue(), { loop: true, muted: false, volume: 1 });
    const box = await page.locator('video').boundingBox();
    // A video element can play while collapsed or tiny, so its size on screen is checked as well.
    assert.ok(box && box.width > 300 && box.height > 100, `the video is shown: ${JSON.stringify(box)}`);
    await screenshot(page, 'demo-media-video');

    // An image action leaves video mode even when its dialog is cancelled.
    await page.getByRole('button', { name: 'Pick Image from gallery' }).click();
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    await page.getByText('You have not yet picked an image.').waitFor();

    // Several media: the image shows as an image, the clip as a looping video inside the list.
    await page.getByRole('button', { name: 'Pick Multiple Media from gallery' }).click();
    // Not done through `chooseFile`, which hands over a single file and doesn't expose the
    // chooser. Here the chooser must accept several.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'PICK', exact: true }).click(),
    ]);
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles([
      { name: 'still.png', mimeType: 'image/png', buffer: png(40, 40) },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(clip) },
    ]);
    await page.getByLabel('Picked media 2: clip.webm').waitFor({ timeout: 15_000 });
    await page.getByText('Add optional parameters').waitFor({ state: 'hidden' });
    // Finding the label isn't enough: the clip inside the list has to be playing and looping as
    // well.
    await page.waitForFunction(() => {
      const v = document.querySelector('[aria-label="Picked media 2: clip.webm"] video') as HTMLVideoElement | null;
      return v !== null && v.readyState >= 3 && !v.paused && v.loop;
    });
    assert.equal(await page.locator('[aria-label="Picked media 1: still.png"] img').count(), 1);
    await screenshot(page, 'demo-media-list');
    assert.ok(lines.includes('选择图片完成'));
    assert.deepEqual(
      lines.filter((l) => l.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  it("opens the log-only test connection with the tab's login token, and without one shows the login screen", async () => {
    // One token serves both rounds, so the round without it can also check that its text appears
    // nowhere in the console.
    const token = await demoToken();

    // Each round gets its own context, so nothing stored in one can sign in the other.
    for (const withToken of [false, true]) {
      const { page, context, console: lines } = await phone(browser);
      // Storage belongs to an origin, so the app's address must be loaded before anything can be
      // written for it.
      await page.goto(webUrl);
      // The user id is stored in both rounds, which leaves the token as their one difference.
      // Session storage belongs to the tab and survives the next `goto` to the same origin, so the
      // test screen starts with these values in place.
      await page.evaluate(
        ([t, keep]) => {
          localStorage.setItem('userId', '10000');
          if (keep) sessionStorage.setItem('tavloToken', t);
        },
        [token, withToken] as const,
      );
      await page.goto(`${webUrl}/testChat`);
      if (withToken) {
        await waitForLine(lines, '建立websocket链接,用户id=10000');
        await page.getByLabel('对方id').fill('10001');
        await page.getByLabel('测试聊天').fill('你好');
        await page.getByRole('button', { name: '发送' }).click();
        // A connection refused after opening would log "ondone" a moment later. The pause gives
        // that line time to appear before its absence is checked.
        await new Promise((r) => setTimeout(r, 1500));
        assert.ok(!lines.includes('ondone'), `the connection stayed open:\n${lines.join('\n')}`);
        await screenshot(page, 'demo-test-chat');
      } else {
        // Without a login held by the tab the address leads to the login screen, and nothing connects.
        await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 30_000 });
        assert.ok(!lines.some((l) => l.startsWith('建立websocket链接')), lines.join('\n'));
      }
      // Checked in both rounds and as a substring, so a token inside a longer line, such as a
      // printed socket address, fails too.
      assert.ok(!lines.some((l) => l.includes(token)), 'the token is never printed');
      await context.close();
    }
  });
});
