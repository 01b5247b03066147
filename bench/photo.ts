/**
 * The proof photo: a 4032 by 3024 camera picture, with the EXIF block a camera writes (capture
 * time, position, rotation), through the app's capture path in the web build (the file chooser of
 * "Scatta Foto Consegna", the app's resize and JPEG encoding, the save), and what reached
 * storage: its width, its bytes, and whether its capture time and position survived. And how soon
 * the picture is on the page once the file chooser has returned (its input's change event, by the
 * page's clock, to the image drawn), against a plain page that shows the same file in an `<img>`,
 * in the same browser.
 *
 *   npm run bench:photo
 */
import jpeg from 'jpeg-js';
import piexif from 'piexifjs';
import type { Browser, Page } from 'playwright-core';
import { createDrivers, driver } from './support/backend';
import { median, runMain, type BenchResult } from './support/report';
import { stopWeb, webStack } from './support/web';

const WIDTH = 4032;
const HEIGHT = 3024;
const LIMIT = 250 * 1024;

/**
 * A picture with a photo's kind of content: broad light gradients, textures at several scales
 * and sensor noise (a smooth gradient alone would compress far better than any real photo).
 */
export function cameraPicture(width = WIDTH, height = HEIGHT): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 24;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const texture = 30 * Math.sin(x / 37) * Math.cos(y / 53) + 18 * Math.sin((x + y) / 11) + 10 * Math.sin(x / 3.7 + Math.sin(y / 29) * 4);
      const light = 90 * (x / width) + 60 * (1 - y / height);
      const n = noise();
      data[i] = Math.max(0, Math.min(255, 60 + light + texture + n));
      data[i + 1] = Math.max(0, Math.min(255, 50 + light * 0.8 - texture * 0.6 + n));
      data[i + 2] = Math.max(0, Math.min(255, 40 + light * 0.5 + texture * 0.3 + n));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 92).data;
}

const TAKEN = '2026:12:22 00:30:05';

/** The EXIF block of a camera that knew where it was. */
const CAMERA_EXIF: piexif.ExifDict = {
  '0th': { [piexif.ImageIFD.Make]: 'Fotocamera', [piexif.ImageIFD.Model]: 'Bench 1', [piexif.ImageIFD.Orientation]: 1 },
  Exif: { [piexif.ExifIFD.DateTimeOriginal]: TAKEN, [piexif.ExifIFD.PixelXDimension]: WIDTH, [piexif.ExifIFD.PixelYDimension]: HEIGHT },
  GPS: {
    [piexif.GPSIFD.GPSLatitudeRef]: 'N',
    [piexif.GPSIFD.GPSLatitude]: piexif.GPSHelper.degToDmsRational(45.4642),
    [piexif.GPSIFD.GPSLongitudeRef]: 'E',
    [piexif.GPSIFD.GPSLongitude]: piexif.GPSHelper.degToDmsRational(9.19),
  },
};

export function withCameraExif(picture: Buffer): Buffer {
  return Buffer.from(piexif.insert(piexif.dump(CAMERA_EXIF), picture.toString('binary')), 'binary');
}

/** What the stored photo's EXIF block still says of the capture. */
function exifKept(stored: Buffer): { time: boolean; position: boolean; orientation: unknown } {
  try {
    const exif = piexif.load(stored.toString('binary'));
    return {
      time: exif.Exif?.[piexif.ExifIFD.DateTimeOriginal] === TAKEN,
      position: exif.GPS?.[piexif.GPSIFD.GPSLatitudeRef] === 'N' && exif.GPS?.[piexif.GPSIFD.GPSLongitude] !== undefined,
      orientation: exif['0th']?.[piexif.ImageIFD.Orientation],
    };
  } catch {
    return { time: false, position: false, orientation: undefined };
  }
}

/** How many times each page shows a picture; the median counts. */
const SHOWS = 3;
/** The longest wait, from the chooser returning to the picture on the page. */
const SHOWN_WITHIN_MS = 300;

/**
 * Times, by the page's clock, from a file input's change (the chooser returning) to the first
 * frame in which a new picture inside the element found by `selector` has been decoded.
 */
export async function watchPicture(page: Page, selector: string): Promise<void> {
  // a script's text, not a function: the compiler's helpers for named functions do not exist in the page
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(selector)};
    // the pictures drawn in the element: an image decoded, or a background set to one
    function drawn() {
      const el = document.querySelector(wanted);
      if (!el) return [];
      return [el, ...el.querySelectorAll('*')].flatMap((node) => {
        if (node instanceof HTMLImageElement) return node.complete && node.naturalWidth > 0 && node.getBoundingClientRect().width > 0 ? [node.src] : [];
        const background = getComputedStyle(node).backgroundImage;
        return /url\\(/.test(background) ? [background] : [];
      });
    }
    document.addEventListener('change', (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
      window.__pickedAt = performance.now();
      window.__shownAt = undefined;
      const before = new Set(drawn());
      function look() {
        if (drawn().some((picture) => !before.has(picture))) window.__shownAt = performance.now();
        else requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
    }, true);
  })();`);
}

async function shownMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __pickedAt: number; __shownAt: number };
    return w.__shownAt - w.__pickedAt;
  });
}

/** The comparison: a page that shows the chosen file in an `<img>` at once. */
const PLAIN_PAGE = `<input type="file" accept="image/*" id="pick"><img id="shown" style="width:100%;height:250px;object-fit:cover">
<script>document.getElementById('pick').addEventListener('change', (e) => {
  const img = document.getElementById('shown');
  img.removeAttribute('src');
  img.src = URL.createObjectURL(e.target.files[0]);
});</script>`;

async function plainImageMs(browser: Browser, picture: Buffer): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const page = await context.newPage();
  await watchPicture(page, '#shown');
  // served by the browser itself, as a page of its own, so that the watcher runs in it from the start
  await page.route('http://plain-image.test/', (route) => route.fulfill({ contentType: 'text/html', body: PLAIN_PAGE }));
  await page.goto('http://plain-image.test/');
  const times: number[] = [];
  for (let i = 0; i < SHOWS; i++) {
    await page.setInputFiles('#pick', { name: `IMG_000${i}.jpg`, mimeType: 'image/jpeg', buffer: picture });
    times.push(await shownMs(page));
  }
  await context.close();
  return times;
}

export async function runPhoto(): Promise<BenchResult> {
  const stack = await webStack();
  const { backend: b } = stack;
  await createDrivers(b.sql, 1, 1);
  const me = driver(1);
  const id = 'photo-bench-1';
  await b.sql`
    insert into public.consegne (id, id_ordine_esterno, destinatario, indirizzo_consegna, citta, driver_id, store_id, stato, created_at)
    values (${id}, 'ORD-FOTO', 'Cliente Foto', 'Via Dante 1', 'Milano', ${me.id}, 'bench-store', 'assegnato', now())
    on conflict (id) do update set stato = 'assegnato', foto_url = null`;
  // the browser tests' sign-in (login screen, inbox, link) against this stack
  Object.assign(process.env, {
    VELTO_E2E_APP_URL: stack.appUrl,
    VELTO_E2E_BACKEND_URL: b.url,
    VELTO_E2E_SERVICE_ROLE_KEY: b.serviceRoleKey,
    VELTO_E2E_DATABASE_URL: b.databaseUrl,
  });
  const { signIn, expect } = await import('../e2e/support');
  const picture = withCameraExif(cameraPicture());
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  const page = await context.newPage();
  await watchPicture(page, '[data-testid="new-photo"]');
  try {
    const plain = median(await plainImageMs(stack.browser, picture));
    await signIn(page, me.email);
    await page.getByText('#ORD-FOTO - Cliente Foto', { exact: true }).click();
    await page.getByText('Assegnato', { exact: true }).click();
    await page.getByText('Completato', { exact: true }).click();
    const times: number[] = [];
    for (let i = 0; i < SHOWS; i++) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Scatta Foto Consegna').click();
      await (await chooser).setFiles({ name: `IMG_000${i}.jpg`, mimeType: 'image/jpeg', buffer: picture });
      times.push(await shownMs(page));
      await expect(page.getByTestId('new-photo')).toBeVisible();
    }
    const captureMs = median(times);
    // saved at once: the save waits for the resize if it is still running
    await page.getByText('SALVA AGGIORNAMENTI').click();
    await expect(page.getByText('Ordine aggiornato con successo')).toBeVisible();
    const path = `private/consegna_${id}.jpg`;
    const res = await fetch(`${b.url}/storage/v1/object/authenticated/consegne-foto/${path}`, {
      headers: { Authorization: `Bearer ${b.serviceRoleKey}`, apikey: b.serviceRoleKey },
    });
    if (res.status !== 200) throw new Error(`the stored photo answered ${res.status}`);
    const stored = Buffer.from(await res.arrayBuffer());
    const image = jpeg.decode(stored, { useTArray: true });
    const kept = exifKept(stored);
    return {
      name: 'photo',
      title: `Proof photo: a ${WIDTH}×${HEIGHT} camera picture (${(picture.length / 1024 / 1024).toFixed(1)} MB JPEG) through the file chooser, the app's resize and the save`,
      figures: [
        { label: 'width uploaded', value: image.width, baseline: WIDTH, unit: 'px', ratio: image.width / WIDTH, goal: '1024 wide', met: image.width === 1024 },
        { label: 'bytes uploaded', value: stored.length, baseline: picture.length, unit: 'B', ratio: stored.length / picture.length, goal: '< 250 KB', met: stored.length < LIMIT },
        { label: 'EXIF capture time kept', value: kept.time ? 1 : 0, unit: '', goal: 'kept', met: kept.time },
        { label: 'EXIF position kept', value: kept.position ? 1 : 0, unit: '', goal: 'kept', met: kept.position },
        { label: 'file chosen to photo shown', value: captureMs, baseline: plain, unit: 'ms', ratio: captureMs / plain, goal: `≤ ${SHOWN_WITHIN_MS} ms`, met: captureMs <= SHOWN_WITHIN_MS },
      ],
      notes: [
        `stored ${image.width}×${image.height}, ${stored.length} bytes`,
        `photo shown, each time: ${times.map((t) => t.toFixed(0)).join(', ')} ms (an <img> of the file: ${plain.toFixed(0)} ms)`,
        `EXIF: capture time ${kept.time ? 'kept' : 'lost'}, position ${kept.position ? 'kept' : 'lost'}, orientation ${String(kept.orientation)}`,
      ],
    };
  } finally {
    await context.close();
  }
}

runMain(module, async () => {
  try {
    return await runPhoto();
  } finally {
    await stopWeb();
  }
});
