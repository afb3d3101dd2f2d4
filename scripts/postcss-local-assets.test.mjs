/*
 * Runs the plugin through PostCSS on small style sheets and compares the resulting CSS, or the
 * error it raises. One table covers styles that must come out cleaned or unchanged, the other
 * those that must stop the build.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { localAssetsPlugin } from './postcss-local-assets.mjs';

/**
 * Reading `.css` makes PostCSS work synchronously, so a plugin error is thrown here and `toThrow`
 * can catch it.
 */
const run = (css) => postcss([localAssetsPlugin()]).process(css, { from: undefined }).css;

describe('styles load nothing from another host', () => {
  it.each([
    [
      'drops the outside fallback of an inline font',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA) format("woff2"),url(//cdn.example.test/i.woff?t=1) format("woff")}',
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AA) format("woff2")}',
    ],
    [
      'keeps local sources, drops https ones',
      "@font-face{src:url('/fonts/a.woff2') format('woff2'), url(\"https://x.test/a.ttf\")}",
      "@font-face{src:url('/fonts/a.woff2') format('woff2')}",
    ],
    ['leaves local pictures alone', '.a{background:url(/static/a.png)}', '.a{background:url(/static/a.png)}'],
  ])('%s', (_name, input, output) => {
    expect(run(input)).toBe(output);
  });

  it.each([
    ['a picture on another host', '.a{background:url(https://x.test/a.png)}'],
    ['a font with outside sources only', '@font-face{src:url(//x.test/a.woff)}'],
  ])('fails the build for %s', (_name, input) => {
    expect(() => run(input)).toThrow(/another host/);
  });
});
