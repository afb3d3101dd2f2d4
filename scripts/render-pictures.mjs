// Renders every picture of the app and of the seed data from the drawings under art/.
// Each art/*.mjs module exports `pictures` (a list of { out, svg, format?, palette? }) and may
// export `videos` (a list of { out, fps, frames() }). Outputs are committed; CI never runs this.
// Usage: npm run pictures [-- <part of an output path>] [--svg <dir>]  (--svg also writes the SVG text)
import { readdirSync, mkdirSync, writeFileSync, rmSync, mkdtempSync, statSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const artDir = path.join(root, 'art');
const args = process.argv.slice(2);
const svgFlag = args.indexOf('--svg');
/**
 * A bare `--svg` at the end of the line falls back to `svg-out`, resolved against the current
 * directory.
 */
const svgDir = svgFlag >= 0 ? path.resolve(args[svgFlag + 1] ?? 'svg-out') : null;
// The flag and its folder go before the filter is read: `--svg out banners` leaves `banners` as
// the first argument.
if (svgFlag >= 0) args.splice(svgFlag, 2);
const filter = args[0] ?? '';

const fontOptions = {
  loadSystemFonts: true,
  defaultFontFamily: 'Noto Sans CJK SC',
  sansSerifFamily: 'Noto Sans CJK SC',
};

/**
 * Runs before any drawing. The listing is searched as well as the status, since a successful run
 * may name other Chinese fonts; a missing `fc-list` gives a null status and ends in the same
 * error.
 */
function checkCjkFont() {
  const found = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  if (found.status !== 0 || !/Noto Sans CJK/.test(found.stdout)) {
    throw new Error('Chinese text needs the Noto CJK fonts: apt-get install -y fonts-noto-cjk');
  }
}

export function renderSvg(svg) {
  const resvg = new Resvg(svg, { font: fontOptions, fitTo: { mode: 'original' }, shapeRendering: 2, textRendering: 1 });
  return resvg.render().asPng();
}

/**
 * JPEG has no transparency, so that branch paints the picture onto white first. It is also the
 * branch that uses `quality`, and it is tested before `palette`, which therefore has no effect on
 * a jpg.
 */
async function encode(png, { format = 'png', palette = false, quality = 86 }) {
  const img = sharp(png);
  if (format === 'jpg') return img.flatten({ background: '#FFFFFF' }).jpeg({ quality, mozjpeg: true }).toBuffer();
  if (palette) return img.png({ palette: true, colours: 256, dither: 0.9, effort: 10, compressionLevel: 9 }).toBuffer();
  return img.png({ compressionLevel: 9, effort: 10 }).toBuffer();
}

/**
 * A missing program gives a null status, not 0. Installing needs root; where `getuid` does not
 * exist the comparison also fails, so the caller gets the error instead.
 */
function ensureFfmpeg() {
  if (spawnSync('ffmpeg', ['-version']).status === 0) return;
  if (process.getuid?.() !== 0) throw new Error('the video needs ffmpeg: apt-get install -y ffmpeg');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'ffmpeg'], { stdio: 'inherit' });
}

async function renderVideo(video) {
  ensureFfmpeg();
  const dir = mkdtempSync(path.join(tmpdir(), 'frames-'));
  try {
    let i = 0;
    for (const svg of video.frames()) {
      // Numbers run from 0 without gaps and are padded to match ffmpeg's `f%04d.png`: the eighth
      // frame is `f0007.png`.
      writeFileSync(path.join(dir, `f${String(i++).padStart(4, '0')}.png`), renderSvg(svg));
    }
    const out = path.join(root, video.out);
    mkdirSync(path.dirname(out), { recursive: true });
    // `yuv420p` halves the colour resolution both ways, so libx264 needs frames of even width and
    // height.
    execFileSync('ffmpeg', [
      '-y', '-loglevel', 'error', '-framerate', String(video.fps), '-i', path.join(dir, 'f%04d.png'),
      '-c:v', 'libx264', '-preset', 'slow', '-crf', String(video.crf ?? 30), '-pix_fmt', 'yuv420p',
      '-profile:v', 'main', '-movflags', '+faststart', '-an', out,
    ]);
    return { out: video.out, frames: i };
  } finally {
    // Removes the frames even when drawing or ffmpeg throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  checkCjkFont();
  const modules = readdirSync(artDir).filter((f) => f.endsWith('.mjs')).sort();
  const report = [];
  for (const file of modules) {
    const mod = await import(pathToFileURL(path.join(artDir, file)).href);
    // A module may export a list or a function that builds one; without the export it adds no
    // pictures.
    const pictures = typeof mod.pictures === 'function' ? mod.pictures() : mod.pictures ?? [];
    for (const pic of pictures) {
      if (filter && !pic.out.includes(filter)) continue;
      if (svgDir) {
        const svgOut = path.join(svgDir, pic.out.replace(/\.(png|jpg)$/, '.svg'));
        mkdirSync(path.dirname(svgOut), { recursive: true });
        writeFileSync(svgOut, pic.svg);
      }
      const bytes = await encode(renderSvg(pic.svg), pic);
      const out = path.join(root, pic.out);
      mkdirSync(path.dirname(out), { recursive: true });
      writeFileSync(out, bytes);
      // The size is that of the encoded file: 1536 bytes are reported as `1.5 KB`.
      report.push(`${pic.out}\t${(bytes.length / 1024).toFixed(1)} KB`);
    }
    for (const video of mod.videos ?? []) {
      if (filter && !video.out.includes(filter)) continue;
      const { out, frames } = await renderVideo(video);
      report.push(`${out}\t${(statSync(path.join(root, out)).size / 1024).toFixed(1)} KB (${frames} frames)`);
    }
  }
  console.log(report.join('\n'));
  console.log(`${report.length} files rendered`);
}

await main();
