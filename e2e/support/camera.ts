// A fake camera for the browser tests: a Y4M video that Chromium plays as its camera
// (--use-file-for-fake-video-capture), showing one QR code.
import fs from 'node:fs';

/**
 * One Y4M video (4:2:0, portrait like a phone's camera) showing `matrix` as a black-on-white
 * QR code, `frames` times.
 */
export function qrVideo(matrix: boolean[][], file: string, frames = 20): void {
  const width = 480;
  const height = 800;
  const quiet = 4;
  const scale = Math.floor((width * 0.7) / (matrix.length + 2 * quiet));
  const side = (matrix.length + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) * 0.45);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = top; y < top + side; y++) luma.fill(235, y * width + left, y * width + left + side);
  for (let y = 0; y < matrix.length; y++)
    for (let x = 0; x < matrix.length; x++) {
      if (!matrix[y][x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const offset = (top + (y + quiet) * scale + dy) * width + left + (x + quiet) * scale;
        luma.fill(16, offset, offset + scale);
      }
    }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

