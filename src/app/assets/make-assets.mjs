#!/usr/bin/env node
// Draws the phone app's icons and synthesises its alert sound. The outputs are committed beside
// this script; run it again only to change them:  node src/app/assets/make-assets.mjs
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { encodePng } from '../../../scripts/png.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// ---- PNG ----
function png(size, pixel) {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgba.set(pixel(x + 0.5, y + 0.5, size), (y * size + x) * 4);
  }
  return encodePng(size, size, rgba);
}

const clamp = (v) => Math.max(0, Math.min(1, v));
/** Coverage of a shape from its signed distance (negative inside), one pixel of smoothing. */
const cover = (d, px) => clamp(0.5 - d / px);

/** Rounded square in blue, a white tag with three radio waves. Coordinates in units of the size. */
function icon(maskable) {
  return (x, y, size) => {
    const u = x / size;
    const v = y / size;
    const px = 1 / size;
    // Maskable icons fill the square; the others have rounded corners.
    const r = maskable ? 0 : 0.18;
    const qx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
    const qy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
    const bg = maskable ? 1 : cover(Math.hypot(qx, qy) - r, px);
    const s = maskable ? 0.8 : 1; // keep the drawing in the safe zone of maskable icons
    const cu = 0.5 + (u - 0.5) / s;
    const cv = 0.5 + (v - 0.5) / s;
    const cx = 0.31;
    const cy = 0.69;
    const dot = cover(Math.hypot(cu - cx, cv - cy) - 0.07, px / s);
    let waves = 0;
    const dist = Math.hypot(cu - cx, cv - cy);
    const angle = Math.atan2(cy - cv, cu - cx);
    if (angle > -0.1 && angle < Math.PI / 2 + 0.1) {
      for (const radius of [0.18, 0.3, 0.42]) waves = Math.max(waves, cover(Math.abs(dist - radius) - 0.035, px / s));
    }
    const white = Math.max(dot, waves);
    const top = [37, 99, 235];
    const bottom = [29, 78, 216];
    const base = top.map((t, i) => t + (bottom[i] - t) * v);
    const rgb = base.map((c) => Math.round(c * (1 - white) + 255 * white));
    return [...rgb, Math.round(255 * bg)];
  };
}

for (const size of [192, 512]) {
  writeFileSync(join(here, `icon-${size}.png`), png(size, icon(false)));
}
writeFileSync(join(here, 'icon-maskable-512.png'), png(512, icon(true)));
writeFileSync(join(here, 'apple-touch-icon.png'), png(180, icon(true)));

// ---- WAV: two short chimes, 16-bit mono ----
const RATE = 22050;
const notes = [
  { f: 1318.5, start: 0, len: 0.18 },
  { f: 1760, start: 0.16, len: 0.32 },
];
const total = Math.ceil(RATE * 0.5);
const samples = new Int16Array(total);
for (let i = 0; i < total; i++) {
  const t = i / RATE;
  let s = 0;
  for (const n of notes) {
    const tt = t - n.start;
    if (tt < 0 || tt > n.len) continue;
    const env = Math.min(1, tt / 0.005) * Math.exp(-tt * 9);
    s += env * (Math.sin(2 * Math.PI * n.f * tt) + 0.3 * Math.sin(4 * Math.PI * n.f * tt));
  }
  samples[i] = Math.round(Math.max(-1, Math.min(1, s * 0.45)) * 32767);
}
const wav = Buffer.alloc(44 + samples.length * 2);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + samples.length * 2, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(RATE, 24);
wav.writeUInt32LE(RATE * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(samples.length * 2, 40);
Buffer.from(samples.buffer).copy(wav, 44);
writeFileSync(join(here, 'alert.wav'), wav);
// The app plays the MP3 (every web view decodes it); the WAV is its source. Needs Debian's lame.
const mp3 = spawnSync('lame', ['--quiet', '-V', '4', join(here, 'alert.wav'), join(here, 'alert.mp3')], { stdio: 'inherit' });
if (mp3.status !== 0) console.error('alert.mp3 not made: install the Debian package lame');
console.log('icons, alert.wav and alert.mp3 written to', here);
