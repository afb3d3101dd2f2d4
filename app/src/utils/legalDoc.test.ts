/*
 * Checks the markup text built for a legal document, the fixed list of documents and the text
 * shown when loading fails. The layout is tested as a plain string: counts and positions of parts
 * stand in for a rendered page, so changes to the inline styles named here break the tests.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { LEGAL_DOCS, layoutLegalDoc, legalDocDateLines, legalDocErrorText } from './legalDoc';

/**
 * Splitting at two occurrences gives three pieces, hence the minus one.
 */
const countOf = (text: string, part: string) => text.split(part).length - 1;

describe('layoutLegalDoc', () => {
  it('without dates shows title and body only', () => {
    const html = layoutLegalDoc({ title: '用户协议', contentHtml: '<p>正文</p>' });
    expect(html).not.toContain('本文自生效日期起生效。');
    expect(html).toContain('font-size:22px');
    expect(html.indexOf('用户协议')).toBeLessThan(html.indexOf('<p>正文</p>'));
  });

  it('with only effectiveAt shows the box above and below the body', () => {
    const html = layoutLegalDoc({ title: '隐私政策', effectiveAt: '2024-01-01', contentHtml: '<p>正文</p>' });
    // The same box is placed before and after the body, so the date line and the note each occur
    // twice.
    expect(countOf(html, '生效日期：2024-01-01')).toBe(2);
    expect(countOf(html, '本文自生效日期起生效。')).toBe(2);
    expect(html).not.toContain('发布日期');
    const body = html.indexOf('<p>正文</p>');
    // The colon matters: the note also contains 生效日期, but without a colon, so only the date line
    // is found.
    expect(html.indexOf('生效日期：')).toBeLessThan(body);
    expect(html.lastIndexOf('生效日期：')).toBeGreaterThan(body);
    expect(html).toMatch(/<div style="[^"]*background:#FFF8E1;border-left:4px solid #F97316;">/);
    expect(html).toContain('font-size:14px;line-height:1.8');
  });

  it.each([
    [{ publishedAt: 'P', effectiveAt: 'E', revisedAt: 'R' }, ['发布日期：P', '生效日期：E', '更新日期：R']],
    [{ revisedAt: 'R', publishedAt: 'P' }, ['发布日期：P', '更新日期：R']],
    [{ publishedAt: '', effectiveAt: null }, []],
    [undefined, []],
  ])('date lines of %j', (record, lines) => {
    // Order comes from the function, not from the record: the second row gives revisedAt first and
    // still lists 发布日期 first. Empty, null and missing dates leave no line.
    expect(legalDocDateLines(record)).toEqual(lines);
  });

  it('escapes title and dates but keeps the body markup', () => {
    const html = layoutLegalDoc({
      title: '<img src=x onerror=alert(1)>',
      publishedAt: '2024"<b>',
      contentHtml: '<p><b>加粗</b></p>',
    });
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The ampersand is escaped before the other characters, so the entities made for the quote and
    // brackets are not escaped again.
    expect(html).toContain('发布日期：2024&quot;&lt;b&gt;');
    expect(html).toContain('<p><b>加粗</b></p>');
  });

  it('lays out an empty record as nothing but an empty body', () => {
    // Heading and boxes vanish without data, but the body's wrapper is written even when empty.
    expect(layoutLegalDoc(null)).toBe('<div style="font-size:14px;line-height:1.8;"></div>');
  });

  it('names the two documents', () => {
    expect(LEGAL_DOCS.map((doc) => [doc.route, doc.title, doc.docKey])).toEqual([
      ['pages/protocolone/protocolone', '用户协议', 'user_agreement'],
      ['pages/protocoltwo/protocoltwo', '隐私政策', 'user_privacy'],
    ]);
  });
});

describe('legalDocErrorText', () => {
  // In the second row msg is filled but not read, so the empty message leads to the default text.
  it.each([
    [new ApiError({ code: -1, message: '网络异常，请检查网络后重试' }), '网络异常，请检查网络后重试'],
    [new ApiError({ code: 500, message: '', msg: '旧字段' }), '协议加载失败'],
    [new Error(''), '协议加载失败'],
    [null, '协议加载失败'],
  ])('%o reads %s', (err, text) => {
    expect(legalDocErrorText(err)).toBe(text);
  });
});
