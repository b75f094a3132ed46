// Camera videos for Chromium's fake camera (Y4M, 4:2:0), drawn frame by frame: the fixtures'
// videos (tests/fixtures/video.gen.ts) and the benchmarks' own sizes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { Canvas } from './decoding_pictures';
import { writeAtomic } from './fixture_files';

/** Frames in each video; Chromium's fake camera plays the file in a loop. */
const frameCount = 10;
const dark = 30;
const light = 225;

export interface VideoSize {
  width: number;
  height: number;
}

/** A Y4M file of `frames` pictures, each given as its luminance; chroma is neutral grey. */
function y4m(size: VideoSize, frames: Uint8Array[]): Buffer {
  const { width, height } = size;
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const luma of frames) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(parts);
}

/** A grey scene with the QR code of `text` on the left and an EAN-13 of `ean` on the right. */
export function qrEanFrames(
  text: string,
  ean: string,
  size: VideoSize,
  frames = frameCount,
): Uint8Array[] {
  const canvas = new Canvas(size.width, size.height, [130, 130, 130, 255]);
  const side = canvas.qr(text, 40, 40, { scale: 3, level: 'L' });
  if (side > size.height - 40) throw new Error('The code does not fit the frame');
  canvas.ean13(ean.slice(0, 12), 40 + side + 60, Math.round(size.height / 2) - 80, 160, 3);
  const luma = canvas.luminance();
  return Array.from({ length: frames }, () => luma);
}

/** A grey scene with the QR code of `text` in the middle, as large as the picture lets it be. */
export function qrFrames(text: string, size: VideoSize, frames = frameCount): Uint8Array[] {
  const qr = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const modules = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(size.width, size.height) * 0.95) / (modules + 2 * quiet));
  if (scale < 2)
    throw new Error(`A ${size.width}×${size.height} picture is too small for this code`);
  const side = (modules + 2 * quiet) * scale;
  const left = Math.floor((size.width - side) / 2);
  const top = Math.floor((size.height - side) / 2);
  const luma = new Uint8Array(size.width * size.height);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const cx = x - left;
      const cy = y - top;
      let value = 120 + (((x >> 5) + (y >> 5)) % 2) * 20;
      if (cx >= 0 && cy >= 0 && cx < side && cy < side) {
        const mx = Math.floor(cx / scale) - quiet;
        const my = Math.floor(cy / scale) - quiet;
        const inside = mx >= 0 && my >= 0 && mx < modules && my < modules;
        value = inside && qr.modules.get(my, mx) ? dark : light;
      }
      luma[y * size.width + x] = value;
    }
  }
  return Array.from({ length: frames }, () => luma);
}

/** A moving scene of soft shapes and fine stripes, with no code in it. */
export function blankFrames(size: VideoSize, frames = frameCount): Uint8Array[] {
  return Array.from({ length: frames }, (_, f) => {
    const luma = new Uint8Array(size.width * size.height);
    for (let y = 0; y < size.height; y++) {
      for (let x = 0; x < size.width; x++) {
        const wave = Math.sin((x + 9 * f) / 37) * Math.cos((y - 5 * f) / 23);
        const stripes = ((x * 3 + y + 4 * f) >> 2) % 7 === 0 ? 40 : 0;
        luma[y * size.width + x] = Math.max(0, Math.min(255, 110 + 70 * wave + stripes));
      }
    }
    return luma;
  });
}

/** The code-free scene as a camera sees it with too little light: dim, flat, still textured. */
export function darkFrames(size: VideoSize, frames = frameCount): Uint8Array[] {
  // Black is 16 on the video scale; the scene's 40 to 220 fall to about 17 to 34.
  return blankFrames(size, frames).map((luma) => luma.map((v) => 16 + Math.round(v / 10)));
}

export function writeVideo(path: string, size: VideoSize, frames: Uint8Array[]): void {
  writeAtomic(path, y4m(size, frames));
}

export function genuineCredentialText(outDir: string): string {
  const file = join(outDir, 'credentials', 'genuine.txt');
  if (!existsSync(file)) throw new Error(`${file} is missing: credentials.gen.ts makes it first`);
  return readFileSync(file, 'utf8');
}
