// The extension's pictures, drawn at build time so the repository holds no binary files:
// a blue disc with a white ring (the tag) and a key bar, anti-aliased by supersampling.
import { encodePng } from './png.mjs';

const BLUE = [31, 111, 235];
const WHITE = [255, 255, 255];

// Shape in unit coordinates (0..1): which colour a point has, or none.
function shade(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  if (r > 0.48) return null;
  if (r > 0.19 && r < 0.3) return WHITE;
  // The key bar from the ring to the right edge, with two teeth.
  if (dy > -0.05 && dy < 0.05 && dx > 0.28 && dx < 0.43) return WHITE;
  if (dy >= 0.05 && dy < 0.13 && ((dx > 0.33 && dx < 0.37) || (dx > 0.39 && dx < 0.43))) return WHITE;
  return BLUE;
}

export function drawIcon(size) {
  const SS = 4;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = shade((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) rgba.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / (SS * SS))], i);
    }
  }
  return encodePng(size, size, rgba);
}
