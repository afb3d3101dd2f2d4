/*
 * Runs tables of inputs against the provider-lot helpers: rich-text cleaning, fen texts, charge
 * notes, lot lookup and gallery addresses. The hostile markup table is used twice, first for exact
 * output and then by parsing that output again and checking attribute names, so a leaked attribute
 * fails even if an expected string was written to include it. The photo addresses are shared by
 * the cleaning and gallery cases.
 */
import { describe, expect, it } from 'vitest';
import { parseFragment } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { providerPhotoProxyUrl, providerPhotoUrl } from './media';
import {
  chargeTypeNote,
  dayTotalCells,
  findProviderLot,
  firstDayPriceText,
  formatFen,
  formatFenShort,
  galleryImagesOf,
  sanitizeProviderHtml,
  thumbnailLabel,
} from './parknfly';

/**
 * Built through the helper, so the expected addresses below follow it if the address form changes.
 */
const photoA = providerPhotoUrl('/Uploads/Picture/2024/a.png');
const photoB = providerPhotoUrl('/Uploads/Picture/2024/b.jpg');
/**
 * The source goes in unescaped, so a caller passes it as it should appear in the output, for
 * example with `&amp;`. Comparisons are exact: another attribute order or spacing breaks each case
 * using this.
 */
const img = (src: string) => `<img src="${src}" style="max-width:100%;height:auto;"/>`;

// Every element of the output, with its attributes, read back with the same parser.
function elementsOf(markup: string): { tag: string; attrs: string[] }[] {
  const found: { tag: string; attrs: string[] }[] = [];
  const walk = (nodes: DefaultTreeAdapterMap['childNode'][]) => {
    for (const node of nodes) {
      // Text and comment nodes have no tagName; the check also narrows the type so that attrs and
      // childNodes can be read.
      if ('tagName' in node) {
        found.push({ tag: node.tagName, attrs: node.attrs.map((a) => a.name) });
        walk(node.childNodes);
      }
    }
  };
  walk(parseFragment(markup).childNodes);
  return found;
}

describe('sanitizeProviderHtml', () => {
  // Each row is test name, input, exact output. In the nested row, `</div>` arrives while b and i
  // are still open, so the HTML parser reopens both around z, which is why they appear twice.
  const hostile: [string, string, string][] = [
    ['script with content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['unclosed script swallows the rest', '<p>a</p><script>alert(1)<p>b</p>', '<p>a</p>'],
    // the parser reads a tag named "scr<script"; what follows is inert, escaped text
    ['split script name', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['upper-case script', '<SCRIPT>alert(1)</SCRIPT><P CLASS="x">ok</P>', '<p>ok</p>'],
    ['event handler on a kept tag', '<div onclick="alert(1)" style="color:red">x</div>', '<div>x</div>'],
    ['event handler on an image', `<img src="${photoA}" onerror="alert(1)">`, img(photoA)],
    ['javascript: image', '<img src="javascript:alert(1)">', ''],
    ['data: image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['http image', '<img src="http://example.com/a.png">', ''],
    ['relative image', '<p>x<img src="/a.png"></p>', '<p>x</p>'],
    ['https image outside the provider', "<img src='https://example.com/a.png?x=1&y=2'>", img('https://example.com/a.png?x=1&amp;y=2')],
    ['bare image source', `<img src=${photoA}>`, img(photoA)],
    ['> inside an attribute value', '<span title="a>b<script>x</script>">t</span>', '<span>t</span>'],
    ['link dropped, text kept', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['comment hides a tag', '<p>a<!-- <script>alert(1)</script> --></p><!--><img src=x onerror=alert(1)>-->', '<p>a</p>--&gt;'],
    ['iframe, svg, math, form', '<iframe src="x">f</iframe><svg><script>1</script></svg><math>m</math><form><input value="v">t</form>', ''],
    ['style and textarea', '<style>p{}</style><textarea><img src=x onerror=1></textarea>ok', 'ok'],
    ['object, embed, button', '<object data="x">o</object><embed src="x"><button>b</button>ok', 'ok'],
    ['nested and unclosed tags', '<div><p><b>x<i>y</div>z', '<div><p><b>x<i>y</i></b></p></div><b><i>z</i></b>'],
    ['text is escaped', '<p>1 &lt; 2 &amp;&amp; 3 &gt; 2 &lt;img src=x onerror=1&gt;</p>', '<p>1 &lt; 2 &amp;&amp; 3 &gt; 2 &lt;img src=x onerror=1&gt;</p>'],
    ['br is self-closing', '<p>a<BR>b<br/>c</p>', '<p>a<br/>b<br/>c</p>'],
    ['other tags unwrapped', '<h1>标题</h1><table><tr><td>格</td></tr></table><font color=red>字</font>', '标题格字'],
  ];
  it.each(hostile)('%s', (_name, input, expected) => {
    expect(sanitizeProviderHtml(input, '服务说明')).toBe(expected);
  });

  it('never lets an attribute through except the image source and fixed style', () => {
    for (const [, input] of hostile) {
      for (const element of elementsOf(sanitizeProviderHtml(input, ''))) {
        // An element other than img gets an empty allowance, so even a style on a div fails. Only
        // names are compared here; the values are pinned by the exact strings above.
        const allowed = element.tag === 'img' ? ['src', 'style'] : [];
        expect(element.attrs.filter((a) => !allowed.includes(a))).toEqual([]);
      }
    }
  });

  // The input is unknown because a non-text value must give empty markup. A heading goes only when
  // it is the whole first piece of text, ignoring case and outer spaces: 费用说明 is removed, 费用说明如下
  // stays.
  const cases: [string, unknown, string, string][] = [
    ['empty text', '   ', '费用说明', ''],
    ['not a text', 12, '费用说明', ''],
    ['own heading in a paragraph', '<p>费用说明</p><p>首日¥45</p>', '费用说明', '<p>首日¥45</p>'],
    ['own heading bare, other case', '  Fee Notes  <p>x</p>', 'fee notes', '<p>x</p>'],
    ['own heading in a div', '<DIV> 车场介绍 </DIV>露天', '车场介绍', '露天'],
    ['heading only at the start', '<p>x</p><p>费用说明</p>', '费用说明', '<p>x</p><p>费用说明</p>'],
    ['a longer first paragraph stays', '<p>费用说明如下</p>', '费用说明', '<p>费用说明如下</p>'],
    ['script inside the fee text', '<p>费用说明</p><p>a<script>b</script></p>', '费用说明', '<p>a</p>'],
    ['provider photo on the other spelling', '<img src="/Uploads/Picture//2024/b.jpg">', '', img(photoB)],
  ];
  it.each(cases)('%s', (_name, input, title, expected) => {
    expect(sanitizeProviderHtml(input, title)).toBe(expected);
  });
});

describe('provider fen texts', () => {
  // Columns are fen, short text, full text. The short form drops only a final ".00": 500 gives
  // 5.00, then 5, while 550 keeps 5.50. Zero is a real amount, and the text '300' counts as
  // missing, not converted.
  it.each([
    [500, '¥5', '¥5.00'],
    [550, '¥5.50', '¥5.50'],
    [1205, '¥12.05', '¥12.05'],
    [0, '¥0', '¥0.00'],
    [undefined, '—', '—'],
    ['300', '—', '—'],
    [Number.NaN, '—', '—'],
  ])('%s fen', (fen, short, full) => {
    expect(formatFenShort(fen)).toBe(short);
    expect(formatFen(fen)).toBe(full);
  });

  it('lists one cell per day and the first day price', () => {
    expect(dayTotalCells([300, 550, 800])).toEqual([
      { label: '1 天', price: '¥3' },
      { label: '2 天', price: '¥5.50' },
      { label: '3 天', price: '¥8' },
    ]);
    expect(dayTotalCells(null)).toEqual([]);
    expect(firstDayPriceText([4500])).toBe('¥45');
    expect(firstDayPriceText([])).toBe('');
    // An unusable first entry gives empty text here, whereas dayTotalCells would show it as a
    // dash.
    expect(firstDayPriceText(['x'])).toBe('');
  });

  // Only the exact texts HOUR and DAY have their own note; everything else shares the last one.
  it.each([
    ['HOUR', '按 24 小时计费；'],
    ['DAY', '按自然日计费；'],
    ['', '具体计费规则以车场为准；'],
    [undefined, '具体计费规则以车场为准；'],
  ])('billing note of %s', (chargeType, note) => {
    expect(chargeTypeNote(chargeType)).toBe(note);
  });
});

describe('provider lot and gallery', () => {
  // The first entry has the right id but another source, the second holds its id as a number, and
  // the third proves that the earlier match wins.
  const list = [
    { source: 'manual', parkId: '7', name: 'own' },
    { source: 'parknfly', parkId: 7, name: 'number id' },
    { source: 'parknfly', parkId: '7', name: 'second' },
  ];
  it('finds the first provider entry whose id matches as text', () => {
    expect(findProviderLot(list, '7')?.name).toBe('number id');
    expect(findProviderLot(list, '8')).toBeUndefined();
    // Catalog entries are unknown, so null and primitives must be passed over before a property is
    // read.
    expect(findProviderLot([null, 3, 'x'], '7')).toBeUndefined();
  });

  it('checks, de-duplicates, falls back and drops photos', () => {
    // The second photo is the path form of photoA and collapses into it; the http one is refused.
    // The cover stays unused while photos has entries.
    const lot = { photos: [photoA, '/Uploads/Picture/2024/a.png', 'http://example.com/x.png', photoB], coverImage: photoB };
    expect(galleryImagesOf(lot, {}, [])).toEqual([photoA, photoB]);
    const proxy = providerPhotoProxyUrl(photoA);
    expect(proxy).toContain('/parking-catalog/photo?path=');
    // Fallbacks are looked up by the checked address after repeats are removed, so the proxy takes
    // photoA's place in the order.
    expect(galleryImagesOf(lot, { [photoA]: proxy }, [])).toEqual([proxy, photoB]);
    // Failures are compared after the fallback is applied. Listing photoA alone would not remove
    // this image, because its address is already the proxy's.
    expect(galleryImagesOf(lot, { [photoA]: proxy }, [proxy])).toEqual([photoB]);
    expect(galleryImagesOf({ photos: [], coverImage: photoB }, {}, [])).toEqual([photoB]);
    expect(galleryImagesOf({ coverImage: 'javascript:1' }, {}, [])).toEqual([]);
  });

  it('labels thumbnails', () => {
    expect([0, 1, 2].map(thumbnailLabel)).toEqual(['主图', '图1', '图2']);
  });
});
