#!/usr/bin/env node
/**
 * Draws the two group pictures of the home screen (a delivery van, a parcel with a check) as
 * 256x256 PNGs into assets/icon/. Shapes are rasterised with 4x4 supersampling and written by a
 * small PNG encoder over zlib, so the pictures can be redrawn without any image tool:
 *
 *   node src/workspace/icons/draw-icons.mjs
 */
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const SAMPLES = 4;

// ---- PNG encoding --------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels (width*height*4) to a PNG file's bytes. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- shapes (coordinates on a 256 grid) -----------------------------------------------------

const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

function roundRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function polygon(points) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** A stroke of width w along the segments of points, with round ends and joins. */
function stroke(points, w) {
  return (x, y) => {
    for (let i = 1; i < points.length; i += 1) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      const dx = bx - ax;
      const dy = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2) return true;
    }
    return false;
  };
}

function hex(color) {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Paints layers (later ones on top) into RGBA pixels; uncovered samples stay transparent. */
function paint(layers) {
  const out = Buffer.alloc(SIZE * SIZE * 4);
  const colored = layers.map(([shape, color]) => [shape, hex(color)]);
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          for (let i = colored.length - 1; i >= 0; i -= 1) {
            if (colored[i][0](x, y)) {
              const [cr, cg, cb] = colored[i][1];
              r += cr;
              g += cg;
              b += cb;
              a += 1;
              break;
            }
          }
        }
      }
      const o = (py * SIZE + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
      }
    }
  }
  return out;
}

// ---- the pictures ---------------------------------------------------------------------------

const BLUE = '#2196F3';
const DARK_BLUE = '#1565C0';
const GREEN = '#4CAF50';
const TYRE = '#263238';
const HUB = '#B0BEC5';
const WHITE = '#FFFFFF';

/** A blue delivery van driving right, with speed lines, on a pale blue tile. */
function van() {
  return paint([
    [roundRect(0, 0, 256, 256, 48), '#E3F2FD'],
    // speed lines
    [stroke([[22, 104], [52, 104]], 9), '#90CAF9'],
    [stroke([[14, 128], [52, 128]], 9), '#90CAF9'],
    [stroke([[26, 152], [52, 152]], 9), '#90CAF9'],
    // cargo box and cab
    [roundRect(62, 70, 164, 178, 10), BLUE],
    [polygon([[158, 100], [202, 100], [232, 138], [232, 178], [158, 178]]), BLUE],
    [roundRect(156, 128, 234, 180, 8), BLUE],
    // cab window and the box's stripe
    [polygon([[172, 110], [198, 110], [218, 136], [172, 136]]), '#E3F2FD'],
    [rect(62, 150, 164, 158), DARK_BLUE],
    // bumper and lamp
    [roundRect(222, 162, 240, 174, 4), DARK_BLUE],
    [roundRect(224, 144, 234, 152, 3), '#FFEB3B'],
    // wheels
    [circle(96, 182, 22), TYRE],
    [circle(96, 182, 10), HUB],
    [circle(198, 182, 22), TYRE],
    [circle(198, 182, 10), HUB],
  ]);
}

/** A kraft parcel with its tape, and a green check badge, on a pale green tile. */
function parcel() {
  return paint([
    [roundRect(0, 0, 256, 256, 48), '#E8F5E9'],
    // box: front, top lid and tape
    [polygon([[44, 96], [172, 96], [172, 206], [44, 206]]), '#C8A165'],
    [polygon([[34, 72], [182, 72], [172, 100], [44, 100]]), '#A8834A'],
    [rect(96, 72, 120, 206), '#E6CFA0'],
    [rect(44, 96, 172, 102), '#8D6E3F'],
    // check badge with a white ring
    [circle(182, 176, 52), WHITE],
    [circle(182, 176, 44), GREEN],
    [stroke([[158, 177], [176, 195], [208, 160]], 13), WHITE],
  ]);
}

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, '..', '..', '..', 'assets', 'icon');
for (const [name, pixels] of [
  ['velto_in_consegna.png', van()],
  ['velto_consegnato.png', parcel()],
]) {
  writeFileSync(join(target, name), encodePng(SIZE, SIZE, pixels));
  console.log(`wrote assets/icon/${name}`);
}
