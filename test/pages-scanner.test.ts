// The scanner dialog in real Chromium with its fake camera playing a y4m video of a barcode drawn by
// zxing-wasm's writer: EAN-13, EAN-8 and UPC-E are read into the product card's barcode field; the
// refused-permission and no-camera paths show their texts; zoom on screen and through the camera; a
// dialog closed while the camera is still being granted leaves no camera running.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeBarcodeVideo } from './kit/barcode-video.ts';
import { launchBrowser } from './kit/browser.ts';
import { waitFor } from './kit/wait.ts';
import { type Member, startWebWorkspace, type WebWorkspace } from './kit/web-workspace.ts';

/**
 * The first switch lets Chromium answer the camera prompt by itself with a grant, the second puts
 * a synthetic camera in place of real hardware. The failure tests below pass just one of the two,
 * which is how each gets its error.
 */
const FAKE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

let web: WebWorkspace;
let owner: Member;
let videos: string;
/**
 * Each browser started through `browserWith` lands here, so the closing hook ends it even when a
 * test fails before its own cleanup.
 */
const browsers: Browser[] = [];

before(async () => {
  web = await startWebWorkspace();
  owner = await web.owner();
  videos = await mkdtemp(path.join(os.tmpdir(), 'velko-camera-'));
});
// Browsers go first, so no page is still talking to the workspace when it shuts down. `web` stays
// undefined if its start failed, hence the optional call.
after(async () => {
  for (const browser of browsers) await browser.close();
  await web?.close();
});

/** A browser whose camera plays `video` (a y4m file), or one without any camera. */
async function browserWith(args: string[]): Promise<Browser> {
  const browser = await launchBrowser(args);
  browsers.push(browser);
  return browser;
}

/**
 * The video is chosen by a launch switch, so each picture needs its own browser and the file has
 * to be complete before the launch. `name` becomes the file name: two calls with the same name in
 * one run would write to the same file.
 */
async function cameraPlaying(name: string, format: 'EAN-13' | 'EAN-8' | 'UPC-E' | 'EAN-13', text: string) {
  const file = path.join(videos, `${name}.y4m`);
  await writeBarcodeVideo(file, { format, text });
  return browserWith([...FAKE_CAMERA, `--use-file-for-fake-video-capture=${file}`]);
}

/**
 * A hidden message counts as no message, so text left over in the hidden element cannot satisfy a
 * check.
 */
const statusLine = async (page: Page) =>
  (await page.isVisible('#message')) ? await page.textContent('#message') : '';

describe('reading barcodes from the camera', () => {
  // `text` is what the video shows and `field` what the input must hold afterwards. For UPC-E
  // 01234565 the last data digit is 6, so the code expands to 012345000065 with the same check
  // digit 5, and the leading 0 of a GTIN-13 makes it 0012345000065.
  const cases: { format: 'EAN-13' | 'EAN-8' | 'UPC-E'; text: string; field: string }[] = [
    { format: 'EAN-13', text: '4006381333931', field: '4006381333931' },
    { format: 'EAN-8', text: '96385074', field: '96385074' },
    // the reader gives UPC codes as their GTIN-13, the form the catalog keeps them in
    { format: 'UPC-E', text: '01234565', field: '0012345000065' },
  ];
  for (const c of cases) {
    test(`${c.format} into the product card`, async () => {
      const browser = await cameraPlaying(c.format, c.format, c.text);
      const { page, context } = await web.open(owner, '/urun-ekle-guncelle', { browser });
      const foreign: string[] = [];
      // Listening on the context rather than on the page also catches requests made by other pages
      // in it. Blob addresses are let through because they come from memory, not from the network.
      context.on('request', (r) => {
        const url = r.url();
        if (!url.startsWith(web.origin) && !url.startsWith(web.backend.url) && !url.startsWith('blob:'))
          foreign.push(url);
      });
      // The listener is attached after the page has opened and before the click, so exactly one
      // entry shows that the scan itself loads the reader. A reader fetched along with the page
      // would leave this list empty and fail the check below.
      const wasm: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).pathname);
      });
      await page.click('#productScan');
      // Waits for any value instead of the expected one: a misread then fails at the comparison
      // below, which shows both values, and not as a bare timeout.
      await waitFor(async () => (await page.inputValue('#productBarcode')) !== '', {
        what: `${c.format} read`,
      });
      assert.equal(await page.inputValue('#productBarcode'), c.field);
      assert.equal(await page.isVisible('#scannerDialog'), false, 'the dialog closes on a read');
      assert.equal(await statusLine(page), 'Barkod okundu, ürün kartı aranıyor…');
      assert.deepEqual(wasm, ['/vendor/zxing_reader.wasm'], 'the reader comes from the page set');
      assert.deepEqual(foreign, [], 'nothing is fetched from anywhere else');
      // the read counts as a change of the field: the card looks it up
      await waitFor(async () => (await page.textContent('#productLookupBarcode')) === `▥ ${c.field}`);
      // The streams are examined inside the page because a MediaStream cannot be sent back to the
      // test. A null `srcObject` on each video element means that no preview still holds the
      // camera.
      assert.equal(
        await page.evaluate(() => [...document.querySelectorAll('video')].every((v) => !v.srcObject)),
        true,
        'the preview is detached',
      );
      await context.close();
    });
  }
});

describe('camera failures', () => {
  test('a refused permission and a device without camera say so; the field is untouched', async () => {
    // Without the automatic grant the request for the fake camera is refused. The next browser has
    // it the other way round: permission is granted, but no fake device is there to open.
    const refused = await browserWith(['--use-fake-device-for-media-stream']);
    const noCamera = await browserWith(['--use-fake-ui-for-media-stream']);
    const cases: [string, Browser, string][] = [
      ['refused', refused, 'Kamera izni verilmedi. Tarayıcı ayarlarından kameraya izin verip tekrar dene.'],
      ['no camera', noCamera, 'Bu cihazda kamera bulunamadı.'],
    ];
    for (const [why, browser, message] of cases) {
      const { page, context } = await web.open(owner, '/urun-ekle-guncelle', { browser });
      // The field is emptied first, so an empty value at the end shows that the failed start wrote
      // nothing into it.
      await page.fill('#productBarcode', '');
      await page.click('#productScan');
      await waitFor(async () => (await statusLine(page)) === message, { what: why });
      assert.equal(await page.isVisible('#scannerDialog'), false, why);
      assert.equal(await page.inputValue('#productBarcode'), '', why);
      await context.close();
    }
  });
});

describe('zoom', () => {
  // One browser serves both zoom tests. Each opens its own context, so the permission set in the
  // second test cannot reach the first.
  let blank: Browser;
  before(async () => {
    const file = path.join(videos, 'blank.y4m');
    await writeBarcodeVideo(file, { format: 'EAN-13', text: '' });
    blank = await browserWith([...FAKE_CAMERA, `--use-file-for-fake-video-capture=${file}`]);
  });

  test('without camera zoom: 1–4 on screen, starting at 2×; "+" at 4× and "−" at 1× stay put', async () => {
    const { page, context } = await web.open(owner, '/urun-ekle-guncelle', { browser: blank });
    await page.click('#productScan');
    await waitFor(
      async () =>
        (await page.textContent('#scannerStatus')) ===
        'Kamerayı barkoda doğrultun; + ve − ile yakınlaştırın.',
    );
    assert.equal(await page.textContent('#scannerZoomValue'), '2×');
    assert.deepEqual(
      await page.$eval('#scannerZoom', (s) => [
        (s as HTMLInputElement).min,
        (s as HTMLInputElement).max,
        (s as HTMLInputElement).step,
      ]),
      ['1', '4', '0.1'],
    );
    // Here the zoom is only a magnified preview, so the level shows as an inline CSS transform on
    // the video.
    assert.equal(
      await page.$eval('#scannerVideo', (v) => (v as HTMLVideoElement).style.transform),
      'scale(2)',
    );
    await page.click('#scannerZoomIn');
    assert.equal(await page.textContent('#scannerZoomValue'), '2.3×', '2.25 shows with one decimal');
    // Clicks past the top must not be remembered. At a steady 0.25 a click, 7 of these 12 go from
    // 2.25 to 4 and 5 change nothing. If they were counted anyway, the level would stand at 5.25,
    // and the 16 clicks down would end at 1.25 instead of 1.
    for (let i = 0; i < 12; i += 1) await page.click('#scannerZoomIn');
    assert.equal(await page.textContent('#scannerZoomValue'), '4×');
    for (let i = 0; i < 16; i += 1) await page.click('#scannerZoomOut');
    assert.equal(await page.textContent('#scannerZoomValue'), '1×');
    // At 1× the transform is removed altogether; `scale(1)` would fail here.
    assert.equal(await page.$eval('#scannerVideo', (v) => (v as HTMLVideoElement).style.transform), '');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#scannerDialog'), false);
    assert.equal(await page.$eval('#scannerVideo', (v) => (v as HTMLVideoElement).srcObject === null), true);
    await context.close();
  });

  test('with the pan-tilt-zoom grant the camera zooms itself within its range, capped at 8', async () => {
    // The context is made by hand because the permission has to be in place before the page asks
    // for the camera.
    const context = await blank.newContext({ viewport: { width: 1040, height: 700 } });
    const cdp = await blank.newBrowserCDPSession();
    const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as {
      browserContextIds: string[];
    };
    // Playwright does not tell which protocol id belongs to `context`, so the grant goes to each
    // context the browser lists, limited to the workspace's origin.
    for (const browserContextId of browserContextIds) {
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera', panTiltZoom: true },
        setting: 'granted',
        origin: web.origin,
        browserContextId,
      });
    }
    const { page } = await web.open(owner, '/urun-ekle-guncelle', { context });
    await page.click('#productScan');
    await waitFor(
      async () =>
        (await page.textContent('#scannerStatus')) ===
        'Kamerayı barkoda doğrultun; + ve − ile yakınlaştırın.',
    );
    // Everything is read in one call, as track and slider are live page objects and only plain
    // values can be returned. The casts are there because the DOM types used do not declare
    // `zoom`.
    const seen = await page.evaluate(() => {
      const track = (
        (document.getElementById('scannerVideo') as HTMLVideoElement).srcObject as MediaStream
      ).getVideoTracks()[0];
      const zoom = (track.getCapabilities() as { zoom?: { min: number; max: number; step: number } }).zoom;
      const slider = document.getElementById('scannerZoom') as HTMLInputElement;
      return {
        zoom,
        slider: [slider.min, slider.max, slider.step],
        transform: (document.getElementById('scannerVideo') as HTMLVideoElement).style.transform,
        setting: (track.getSettings() as { zoom?: number }).zoom,
      };
    });
    assert.ok(seen.zoom, `the fake camera reports a zoom range with the grant: ${JSON.stringify(seen)}`);
    // The expected range is derived from what the camera reports. A maximum of 10 gives a slider
    // ending at 8, a maximum of 5 stays 5, and a step of 0 or none becomes 0.1. The values are
    // compared as strings because input attributes are strings.
    assert.deepEqual(seen.slider, [
      String(seen.zoom.min),
      String(Math.min(seen.zoom.max, 8)),
      String(seen.zoom.step || 0.1),
    ]);
    assert.equal(seen.transform, '', 'the camera zooms; the picture is not magnified');
    await page.click('#scannerClose');
    await context.close();
  });
});

describe('closing while the camera is being granted', () => {
  test('the late camera is stopped at once and the dialog stays closed', async () => {
    const file = path.join(videos, 'late.y4m');
    await writeBarcodeVideo(file, { format: 'EAN-13', text: '4006381333931' });
    const browser = await browserWith([...FAKE_CAMERA, `--use-file-for-fake-video-capture=${file}`]);
    const context = await browser.newContext({ viewport: { width: 1040, height: 700 } });
    // Hold the camera's answer as a permission prompt would, until the test lets it through.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    // Runs before the page's own scripts, so the page's camera request already meets the wrapper
    // below.
    await context.addInitScript(() => {
      const w = window as unknown as { __streams: MediaStream[]; __grant: () => void };
      w.__streams = [];
      // The promise's executor runs synchronously, so `grant` is the real resolver by the time
      // `__grant` can be called; the empty function only gives the variable a first value.
      let grant: () => void = () => undefined;
      const granted = new Promise<void>((resolve) => {
        grant = resolve;
      });
      w.__grant = () => grant();
      // The script runs in each document of the context, and `mediaDevices` exists only in secure
      // ones; elsewhere the next line would throw.
      if (!navigator.mediaDevices) return;
      // The native method needs its receiver, so it is bound before being kept as a plain
      // function.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // The wait comes before the real call, so no camera exists until the test opens the gate.
        // The stream is then recorded, because the test must still reach its tracks after the page
        // has dropped it.
        await granted;
        const stream = await real(constraints);
        w.__streams.push(stream);
        return stream;
      };
    });
    const { page } = await web.open(owner, '/urun-ekle-guncelle', { context });
    await page.click('#productScan');
    // This text shows that the start is pending, which is the moment the dialog has to be closed
    // in. Only after the close is the gate opened.
    await waitFor(async () => (await page.textContent('#scannerStatus')) === 'Kamera izni bekleniyor…');
    await page.click('#scannerClose');
    assert.equal(await page.isVisible('#scannerDialog'), false);
    await page.evaluate(() => (window as unknown as { __grant: () => void }).__grant());
    // Null keeps the wait going until a stream has really been handed out. Without this step the
    // next check could pass at once, since `every` is true for an empty list.
    const tracks = await waitFor(() =>
      page.evaluate(() => {
        const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
        const all = streams.flatMap((s) => s.getTracks());
        return all.length ? all.map((t) => t.readyState) : null;
      }),
    );
    // Polled because the page can stop the tracks only after its own pending call has resolved. A
    // track that nobody stops stays `live`, and the wait fails.
    await waitFor(() =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.every((s) =>
          s.getTracks().every((t) => t.readyState === 'ended'),
        ),
      ),
    );
    assert.ok(tracks.length > 0);
    assert.equal(await page.isVisible('#scannerDialog'), false, 'a late start never reopens the dialog');
    assert.equal(await page.inputValue('#productBarcode'), '', 'nothing was read into the field');
    await context.close();
  });
});
