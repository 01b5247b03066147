import jpeg from 'jpeg-js';
import piexif from 'piexifjs';

import { CameraPermissionError } from '../services/AppServices';
import { deviceCamera, type CameraModules } from './camera';
import { binaryToBytes, bytesToBinary, exifOfJpeg } from './photoExif';

/** A tiny JPEG, optionally with an EXIF block as a camera writes one. */
function smallJpeg(exif?: piexif.ExifDict): Uint8Array {
  const width = 8;
  const height = 6;
  const plain = new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 90).data);
  return exif ? binaryToBytes(piexif.insert(piexif.dump(exif), bytesToBinary(plain))) : plain;
}

const { ImageIFD, ExifIFD, GPSIFD } = piexif;
const TAKEN = '2026:12:22 00:30:05';
const SHOT = 'file:///picker/shot.jpg';
const OUT = 'file:///manipulator/out.jpg';

/** The EXIF a phone camera writes: a rotated picture, its time, its position and a thumbnail's size. */
const CAMERA_EXIF: piexif.ExifDict = {
  '0th': { [ImageIFD.Make]: 'Fotocamera', [ImageIFD.Model]: 'X1', [ImageIFD.Orientation]: 6, [ImageIFD.Software]: 'fw 1.2' },
  Exif: { [ExifIFD.DateTimeOriginal]: TAKEN, [ExifIFD.PixelXDimension]: 4032, [ExifIFD.PixelYDimension]: 3024 },
  GPS: {
    [GPSIFD.GPSLatitudeRef]: 'N',
    [GPSIFD.GPSLatitude]: [[45, 1], [27, 1], [5100, 100]],
    [GPSIFD.GPSLongitudeRef]: 'E',
    [GPSIFD.GPSLongitude]: [[9, 1], [11, 1], [2400, 100]],
  },
};

interface Shot {
  canceled?: boolean;
  width?: number;
  height?: number;
  granted?: boolean;
  /** The picker's metadata record (phones); absent in the browser. */
  exif?: Record<string, unknown> | null;
  /** The bytes of the file as taken. */
  file?: Uint8Array;
}

/** The real camera over recording fakes of the picker, the manipulator, the files and the owner store. */
function cameraFor(shot: Shot, pending: unknown = null) {
  const events: unknown[][] = [];
  const files = new Map<string, Uint8Array>([[SHOT, shot.file ?? smallJpeg()]]);
  let owner: string | null = null;
  const asset = { uri: SHOT, width: shot.width ?? 0, height: shot.height ?? 0, exif: shot.exif ?? null };
  const picker = {
    requestCameraPermissionsAsync: jest.fn(async () => ({ granted: shot.granted ?? true })),
    launchCameraAsync: jest.fn(async (options: unknown) => {
      events.push(['launch', options, owner]);
      return shot.canceled ? { canceled: true, assets: null } : { canceled: false, assets: [asset] };
    }),
    getPendingResultAsync: jest.fn(async () => pending),
  };
  const manipulator = {
    manipulate: jest.fn((uri: string) => {
      events.push(['manipulate', uri]);
      const context = {
        resize(size: unknown) {
          events.push(['resize', size]);
          return context;
        },
        release: () => events.push(['release context']),
        async renderAsync() {
          return {
            release: () => events.push(['release image']),
            async saveAsync(options: unknown) {
              events.push(['save', options]);
              files.set(OUT, smallJpeg());
              return { uri: OUT };
            },
          };
        },
      };
      return context;
    }),
  };
  const modules = {
    picker,
    manipulator,
    files: {
      read: async (uri: string) => {
        const bytes = files.get(uri);
        if (!bytes) throw new Error(`no file ${uri}`);
        return bytes;
      },
      write: async (uri: string, bytes: Uint8Array) => {
        files.set(uri, bytes);
        return uri;
      },
    },
    pendingOwner: {
      get: async () => owner,
      set: async (id: string | null) => {
        owner = id;
      },
    },
  };
  const camera = deviceCamera(modules as unknown as CameraModules);
  return {
    camera,
    events,
    picker,
    files,
    setOwner: (id: string | null) => (owner = id),
    owner: () => owner,
    stored: (uri = OUT) => exifOfJpeg(files.get(uri)!),
  };
}

const JPEG_HALF = { compress: 0.5, format: 'jpeg' };

describe('the device camera', () => {
  it('opens the rear camera at full quality with the metadata, noting the delivery until it answers', async () => {
    const { camera, events, owner } = cameraFor({ width: 800, height: 600 });
    await camera.capture('7');
    expect(events[0]).toEqual(['launch', { mediaTypes: ['images'], cameraType: 'back', quality: 1, exif: true }, '7']);
    expect(owner()).toBeNull();
  });

  it.each([
    ['a picture wider than 1024 is shown as picked, scaled to 1024 wide, then encoded once at 0.5', { width: 3000, height: 2000 },
      [['picked', SHOT], ['manipulate', SHOT], ['resize', { width: 1024 }], ['save', JPEG_HALF], ['release image'], ['release context']]],
    ['a picture 1024 wide is shown as picked, then encoded once at 0.5, not scaled', { width: 1024, height: 768 },
      [['picked', SHOT], ['manipulate', SHOT], ['save', JPEG_HALF], ['release image'], ['release context']]],
    ['a narrow picture is shown as picked, then encoded once at 0.5, not scaled', { width: 800, height: 1200 },
      [['picked', SHOT], ['manipulate', SHOT], ['save', JPEG_HALF], ['release image'], ['release context']]],
  ])('%s; the manipulator lets go of the picture after the save', async (_case, shot, afterLaunch) => {
    const { camera, events } = cameraFor(shot);
    expect(await camera.capture(undefined, (picked) => events.push(['picked', picked]))).toBe(OUT);
    expect(events.slice(1)).toEqual(afterLaunch);
  });

  it.each([
    [
      'the phones: from the picker’s record (decimal degrees, the rotation as taken)',
      {
        exif: {
          DateTimeOriginal: TAKEN,
          Orientation: 6,
          Make: 'Fotocamera',
          Model: 'X1',
          GPSLatitude: -33.8688,
          GPSLongitude: 151.2093,
          GPSAltitude: 58.3,
          GPSTimeStamp: '23:30:05',
          GPSDateStamp: '2026:12:21',
          PixelXDimension: 4032,
        },
      },
      { lat: ['S', -33.8688], lon: ['E', 151.2093] },
    ],
    [
      'the browser: from the file as taken',
      { file: smallJpeg(CAMERA_EXIF) },
      { lat: ['N', 45 + 27 / 60 + 51 / 3600], lon: ['E', 9 + 11 / 60 + 24 / 3600] },
    ],
    [
      'a phone whose picker hands over an empty record: from the file as taken',
      { exif: {}, file: smallJpeg(CAMERA_EXIF) },
      { lat: ['N', 45 + 27 / 60 + 51 / 3600], lon: ['E', 9 + 11 / 60 + 24 / 3600] },
    ],
  ])('carries the capture time, the position and the camera into the photo kept — %s', async (_case, shot, where) => {
    const { camera, stored } = cameraFor({ width: 3000, height: 2000, ...shot });
    await camera.capture();
    const exif = stored()!;
    expect(exif.Exif?.[ExifIFD.DateTimeOriginal]).toBe(TAKEN);
    // drawn upright by the resize, so stored as upright
    expect(exif['0th']?.[ImageIFD.Orientation]).toBe(1);
    expect([exif['0th']?.[ImageIFD.Make], exif['0th']?.[ImageIFD.Model]]).toEqual(['Fotocamera', 'X1']);
    const gps = exif.GPS!;
    for (const [refTag, tag, [ref, degrees]] of [
      [GPSIFD.GPSLatitudeRef, GPSIFD.GPSLatitude, where.lat],
      [GPSIFD.GPSLongitudeRef, GPSIFD.GPSLongitude, where.lon],
    ] as const) {
      expect(gps[refTag]).toBe(ref);
      expect(piexif.GPSHelper.dmsRationalToDeg(gps[tag], ref as string)).toBeCloseTo(degrees as number, 4);
    }
    // the old size and the camera's software are not the photo's any more
    expect(exif.Exif?.[ExifIFD.PixelXDimension]).toBeUndefined();
    expect(exif['0th']?.[ImageIFD.Software]).toBeUndefined();
  });

  it.each([
    ['a phone record without a position', { exif: { DateTimeOriginal: TAKEN, Orientation: 1 } }],
    ['a file without a position', { file: smallJpeg({ Exif: { [ExifIFD.DateTimeOriginal]: TAKEN } }) }],
  ])('writes no position when the camera wrote none (%s)', async (_case, shot) => {
    const { camera, stored } = cameraFor({ width: 800, height: 600, ...shot });
    await camera.capture();
    expect(stored()!.Exif?.[ExifIFD.DateTimeOriginal]).toBe(TAKEN);
    expect(stored()!.GPS).toEqual({});
  });

  it('keeps the photo when the picture as taken cannot be read for its facts', async () => {
    const { camera, files } = cameraFor({ width: 800, height: 600 });
    files.delete(SHOT);
    expect(await camera.capture()).toBe(OUT);
    expect(exifOfJpeg(files.get(OUT)!)?.Exif?.[ExifIFD.DateTimeOriginal]).toBeUndefined();
  });

  it('answers null when the driver cancels', async () => {
    const { camera, events } = cameraFor({ canceled: true });
    expect(await camera.capture('7')).toBeNull();
    expect(events.map((e) => e[0])).toEqual(['launch']);
  });

  it('fails with a permission error, without opening the camera, when its use is refused', async () => {
    const { camera, picker } = cameraFor({ granted: false });
    await expect(camera.capture('7')).rejects.toBeInstanceOf(CameraPermissionError);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('a photo taken while Android ended the app', () => {
  const PENDING = { canceled: false, assets: [{ uri: SHOT, width: 3000, height: 2000, exif: { DateTimeOriginal: TAKEN } }] };

  it('comes back, resized and with its facts, to the page of the delivery it was taken for', async () => {
    const { camera, setOwner, owner, stored, events } = cameraFor({}, PENDING);
    setOwner('7');
    expect(await camera.pendingCapture('7')).toBe(OUT);
    expect(events).toContainEqual(['resize', { width: 1024 }]);
    expect(stored()!.Exif?.[ExifIFD.DateTimeOriginal]).toBe(TAKEN);
    expect(owner()).toBeNull();
  });

  it('is kept for its own delivery when another delivery’s page opens first', async () => {
    const { camera, setOwner } = cameraFor({}, PENDING);
    setOwner('7');
    expect(await camera.pendingCapture('8')).toBeNull();
    expect(await camera.pendingCapture('7')).toBe(OUT);
    expect(await camera.pendingCapture('7')).toBeNull();
  });

  it.each([
    ['nothing is pending', null, '7'],
    ['the capture was cancelled', { canceled: true, assets: null }, '7'],
    ['the picker reports an error', { code: 'ERR', message: 'camera failed' }, '7'],
    ['the delivery it was for is not known', PENDING, null],
  ])('gives nothing when %s', async (_case, pending, ownerId) => {
    const { camera, setOwner } = cameraFor({}, pending);
    setOwner(ownerId);
    expect(await camera.pendingCapture('7')).toBeNull();
  });
});
