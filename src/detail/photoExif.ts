/**
 * The capture facts a proof photo keeps: when it was taken, where (when the camera wrote a
 * position) and the camera, read from the picture as taken and written into the resized JPEG.
 * The resize draws the pixels upright, so the kept orientation is always 1 (as stored). The EXIF
 * block itself is read and written by piexifjs; here are only the choice of tags and the
 * conversion of the picker's own metadata (phones hand it over as a flat record).
 */
import piexif from 'piexifjs';

export type ExifDict = piexif.ExifDict;
/** The picker's metadata record: EXIF tag names to values (GPS position in decimal degrees). */
export type PickerExif = Record<string, unknown>;

const { ImageIFD, ExifIFD, GPSIFD } = piexif;

/** The tags kept from the picture as taken (the size, thumbnail and maker notes are not). */
const KEPT_IMAGE = [ImageIFD.Make, ImageIFD.Model, ImageIFD.DateTime];
const KEPT_EXIF = [
  ExifIFD.DateTimeOriginal,
  ExifIFD.DateTimeDigitized,
  ExifIFD.SubSecTime,
  ExifIFD.SubSecTimeOriginal,
  ExifIFD.SubSecTimeDigitized,
];
const KEPT_GPS = [
  GPSIFD.GPSVersionID,
  GPSIFD.GPSLatitudeRef,
  GPSIFD.GPSLatitude,
  GPSIFD.GPSLongitudeRef,
  GPSIFD.GPSLongitude,
  GPSIFD.GPSAltitudeRef,
  GPSIFD.GPSAltitude,
  GPSIFD.GPSTimeStamp,
  GPSIFD.GPSDateStamp,
  GPSIFD.GPSHPositioningError,
];

/** Bytes as the one-byte-per-character text piexifjs works on. */
export function bytesToBinary(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

export function binaryToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function pick(from: Record<number, unknown> | undefined, tags: readonly number[]): Record<number, unknown> {
  const out: Record<number, unknown> = {};
  if (!from) return out;
  for (const tag of tags) if (from[tag] !== undefined) out[tag] = from[tag];
  return out;
}

/** The kept facts of an EXIF block, orientation set to upright. */
export function captureFacts(exif: ExifDict | null): ExifDict {
  return {
    '0th': { ...pick(exif?.['0th'], KEPT_IMAGE), [ImageIFD.Orientation]: 1 },
    Exif: pick(exif?.Exif, KEPT_EXIF),
    GPS: pick(exif?.GPS, KEPT_GPS),
  } as ExifDict;
}

/** The EXIF block of a JPEG file, or null when it has none or is not a JPEG. */
export function exifOfJpeg(bytes: Uint8Array): ExifDict | null {
  try {
    const exif = piexif.load(bytesToBinary(bytes));
    const tags = Object.keys(exif['0th'] ?? {}).length + Object.keys(exif.Exif ?? {}).length + Object.keys(exif.GPS ?? {}).length;
    return tags > 0 ? exif : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function number(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** "10:20:30.5" as three rationals (hours, minutes, seconds in hundredths). */
function timeStamp(value: unknown): [number, number][] | undefined {
  const parts = typeof value === 'string' ? value.split(':').map(Number) : [];
  if (parts.length !== 3 || parts.some((p) => !Number.isFinite(p))) return undefined;
  return [
    [Math.floor(parts[0]), 1],
    [Math.floor(parts[1]), 1],
    [Math.round(parts[2] * 100), 100],
  ];
}

/**
 * The EXIF block made from the picker's record (the phones' picker hands over the capture's tags
 * by name; iOS and Android give the position as decimal degrees, with or without its reference).
 */
export function exifOfPickerRecord(record: PickerExif): ExifDict {
  const image: Record<number, unknown> = {};
  const exif: Record<number, unknown> = {};
  const gps: Record<number, unknown> = {};
  const put = (into: Record<number, unknown>, tag: number, value: unknown) => {
    if (value !== undefined) into[tag] = value;
  };
  put(image, ImageIFD.Make, text(record.Make));
  put(image, ImageIFD.Model, text(record.Model));
  put(image, ImageIFD.DateTime, text(record.DateTime));
  for (const name of ['DateTimeOriginal', 'DateTimeDigitized', 'SubSecTime', 'SubSecTimeOriginal', 'SubSecTimeDigitized'] as const) {
    put(exif, ExifIFD[name], text(record[name]));
  }
  const position = (value: unknown, refValue: unknown, positive: string, negative: string, refTag: number, tag: number) => {
    const degrees = number(value);
    if (degrees === undefined) return;
    const given = text(refValue)?.toUpperCase();
    put(gps, refTag, given === positive || given === negative ? given : degrees < 0 ? negative : positive);
    put(gps, tag, piexif.GPSHelper.degToDmsRational(Math.abs(degrees)));
  };
  position(record.GPSLatitude, record.GPSLatitudeRef, 'N', 'S', GPSIFD.GPSLatitudeRef, GPSIFD.GPSLatitude);
  position(record.GPSLongitude, record.GPSLongitudeRef, 'E', 'W', GPSIFD.GPSLongitudeRef, GPSIFD.GPSLongitude);
  const altitude = number(record.GPSAltitude);
  if (altitude !== undefined) {
    const ref = number(record.GPSAltitudeRef);
    put(gps, GPSIFD.GPSAltitudeRef, ref === 0 || ref === 1 ? ref : altitude < 0 ? 1 : 0);
    put(gps, GPSIFD.GPSAltitude, [Math.round(Math.abs(altitude) * 100), 100]);
  }
  put(gps, GPSIFD.GPSTimeStamp, timeStamp(record.GPSTimeStamp));
  put(gps, GPSIFD.GPSDateStamp, text(record.GPSDateStamp));
  if (Object.keys(gps).length > 0) gps[GPSIFD.GPSVersionID] = [2, 2, 0, 0];
  return { '0th': image, Exif: exif, GPS: gps } as ExifDict;
}

/** The JPEG with the facts as its EXIF block (an earlier block of the file is replaced). */
export function withExif(jpeg: Uint8Array, facts: ExifDict): Uint8Array {
  return binaryToBytes(piexif.insert(piexif.dump(facts), bytesToBinary(jpeg)));
}

/** When the photo was taken, as its EXIF block says ("2026:12:22 00:30:00"), or null. */
export function captureTimeOf(jpeg: Uint8Array): string | null {
  const value = exifOfJpeg(jpeg)?.Exif?.[ExifIFD.DateTimeOriginal];
  return typeof value === 'string' ? value : null;
}
