// Pictures for the browser tests, made here: a camera stream for chromium's fake camera
// (plain 4:2:0 planes in a y4m file) showing a QR code or an empty scene, and small PNGs.
import fs from 'node:fs';
import zlib from 'node:zlib';
import QRCode from 'qrcode';

/** A luma picture: `width` × `height` values 0..255, row by row. */
export interface Luma {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** `text` as a QR code, black on white, with large modules and a wide quiet zone. */
export function qrLuma(text: string, width = 640, height = 480): Luma {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const unit = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  const left = Math.floor((width - unit * modules.size) / 2);
  const top = Math.floor((height - unit * modules.size) / 2);
  const pixels = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < unit; y++) {
        pixels.fill(
          0,
          (top + row * unit + y) * width + left + col * unit,
          (top + row * unit + y) * width + left + (col + 1) * unit,
        );
      }
    }
  }
  return { width, height, pixels };
}

/** A soft diagonal gradient with no code in it. */
export function sceneLuma(width = 640, height = 480): Luma {
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      pixels[y * width + x] = 60 + Math.round((120 * (x + y)) / (width + height));
  }
  return { width, height, pixels };
}

/** Writes `picture` as a y4m stream of `frames` equal grey frames (chroma at the neutral 128). */
export function writeY4m(file: string, picture: Luma, frames = 2): void {
  const { width, height, pixels } = picture;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(pixels), chroma, chroma);
  fs.writeFileSync(file, Buffer.concat(parts));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A `width` × `height` PNG of one RGB colour. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
