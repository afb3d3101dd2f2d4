/*
 * Checks how stored picture and video references become loadable addresses, using rule sets built
 * by createMediaRules from made-up settings, so the expected addresses don't depend on the
 * deployment. Most suites are tables whose rows hold an input and the exact expected result,
 * usually behind a title. One shared rule set serves most of them; suites that need another base,
 * domain or photo origin spread the same settings and override a few fields. The rules keep no
 * state between calls, so cases can run in any order. Only the object storage pattern comes from
 * the real configuration, so a change there can alter the object storage cases.
 */
import { describe, expect, it } from 'vitest';
import { DefaultObjectStorageHostPattern } from './config';
import { createMediaRules, type MediaSettings } from './media';

/**
 * The three addresses have no trailing slash, so expected values can append "/path" directly.
 */
const MEDIA = 'https://media.langfan.test';
const API = 'https://api.langfan.test/langfan/api';
const ORIGIN = 'https://www.parknfly.cn';

/**
 * The media base ends in "/" on purpose, which makes each expected address also show that joining
 * does not double the slash. The storage pattern has the "i" flag but not "g", since a global
 * pattern would remember its position between two test calls.
 */
const settings: MediaSettings = {
  mediaBaseUrl: `${MEDIA}/`,
  baseUrl: API,
  mediaDomain: 'media.langfan.test',
  objectStorageHostPattern: new RegExp(DefaultObjectStorageHostPattern, 'i'),
  providerPhotoHosts: ['parknfly.cn', 'www.parknfly.cn', 'parknfly.com', 'www.parknfly.com'],
  providerPhotoOrigin: ORIGIN,
};

/**
 * Shared by all suites except the cases that build their own variant below.
 */
const rules = createMediaRules(settings);

// resolveMediaUrl tries its rules in a fixed order, so many rows sit on the border between two
// rules and show which one wins.
describe('resolveMediaUrl', () => {
  // Near pairs mark the borders. "//uploads/a.png" is an own key, while "/uploads/pic/a.webp" lies
  // in a provider folder and gets the photo origin. On an unrelated host,
  // "/static/uploads/2024/a.png" is searched as "static/uploads/2024/a.png": the folder is found
  // at index 6 and the key starts at 7, "uploads/2024/a.png". With "/uploads/a.png" no slash is
  // left before the folder, so the address stays unchanged. An empty result means that the
  // reference must not be loaded, not that it is unchanged.
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['blank', '   ', ''],
    ['packaged relative path gains its "/"', 'static/logo.png', '/static/logo.png'],
    ['packaged path unchanged', '/static/logo.png', '/static/logo.png'],
    ['inline picture unchanged', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['temporary file unchanged', 'wxfile://tmp_1.jpg', 'wxfile://tmp_1.jpg'],
    ['temporary download unchanged', 'http://tmp/abc.jpg', 'http://tmp/abc.jpg'],
    ['browser temporary file unchanged', 'blob:https://app.test/1b2c', 'blob:https://app.test/1b2c'],
    ['trims around the reference', '  /static/a.png  ', '/static/a.png'],
    [
      'bare key with Chinese and a blank, each segment encoded',
      'lots/停车 场/a b.png',
      `${MEDIA}/lots/%E5%81%9C%E8%BD%A6%20%E5%9C%BA/a%20b.png`,
    ],
    ['key with leading slashes', '//uploads/a.png', `${MEDIA}/uploads/a.png`],
    ['media host address: plus read as a blank', `${MEDIA}/lots/a+b.png`, `${MEDIA}/lots/a%20b.png`],
    ['media host address: query and fragment dropped', `${MEDIA}/lots/a.png?x=1#top`, `${MEDIA}/lots/a.png`],
    ['media host root stays as it is', `${MEDIA}/`, `${MEDIA}/`],
    ['sub-host of the media domain', 'https://cdn.media.langfan.test/a.png', `${MEDIA}/a.png`],
    [
      'object storage goes through the media host',
      'https://bucket-125.cos.ap-shanghai.objects.test/uploads/2024/x.png',
      `${MEDIA}/uploads/2024/x.png`,
    ],
    [
      'object storage path decoded then encoded once',
      'https://b.oss-cn-hangzhou.storage.test/lots/%E5%81%9C.png',
      `${MEDIA}/lots/%E5%81%9C.png`,
    ],
    [
      'file-read address on any host with %2F in k',
      'https://files.other.test/api/file/read?k=uploads%2F2024%2Fa.png&t=1',
      `${MEDIA}/uploads/2024/a.png`,
    ],
    ['file-read address on the media host', `${MEDIA}/file/read?k=uploads%2Fb.png`, `${MEDIA}/uploads/b.png`],
    ['file-read address without k unchanged', 'https://files.other.test/file/READ?x=1', 'https://files.other.test/file/READ?x=1'],
    ['unrelated host with /uploads/', 'https://cdn.other.test/static/uploads/2024/a.png', `${MEDIA}/uploads/2024/a.png`],
    ['unrelated host with /Images/', 'https://cdn.other.test/x/Images/a.png', `${MEDIA}/Images/a.png`],
    ['unrelated host without a media folder unchanged', 'https://cdn.other.test/pics/a.png', 'https://cdn.other.test/pics/a.png'],
    ['unrelated host, folder at the top level unchanged', 'https://cdn.other.test/uploads/a.png', 'https://cdn.other.test/uploads/a.png'],
    ['unrelated host, folder name inside a segment unchanged', 'https://cdn.other.test/x/myuploads/a.png', 'https://cdn.other.test/x/myuploads/a.png'],
    ['API host path is a key', `${API}/uploads/a.png`, `${MEDIA}/uploads/a.png`],
    ['API host outside the API path', 'https://api.langfan.test/avatars/u1.png', `${MEDIA}/avatars/u1.png`],
    ['web address naming the media domain elsewhere', 'https://evil.test/media.langfan.test/x.png', ''],
    ['provider photo, doubled slashes collapsed', `${ORIGIN}//Uploads//Picture/2024/a.png`, `${ORIGIN}/Uploads/Picture/2024/a.png`],
    ['provider photo on another provider host', 'http://parknfly.com/Uploads/Picture/a.JPG?x=1', `${ORIGIN}/Uploads/Picture/a.JPG`],
    ['provider photo with ..', `${ORIGIN}/Uploads/Picture/../a.png`, ''],
    ['provider photo with another ending', `${ORIGIN}/Uploads/Picture/a.bmp`, ''],
    ['provider host without a path', 'https://parknfly.cn', ''],
    ['proxy path with an accepted provider path', '/parking-catalog/photo?path=%2FUploads%2FPicture%2F2024%2Fpnf-01.png', `${ORIGIN}/Uploads/Picture/2024/pnf-01.png`],
    ['proxy path with a refused path', '/parking-catalog/photo?path=%2Fetc%2Fpasswd', ''],
    ['proxy path without path parameter', '/parking-catalog/photo?x=1', ''],
    ['provider relative picture path', '/Uploads/Picture/2024/pnf-01.png', `${ORIGIN}/Uploads/Picture/2024/pnf-01.png`],
    ['provider relative path in lower case', '/uploads/pic/a.webp', `${ORIGIN}/uploads/pic/a.webp`],
  ])('%s', (_name, reference, expected) => {
    expect(rules.resolveMediaUrl(reference)).toBe(expected);
  });
});

// Keys are plain text here, never already encoded, which is why "%" becomes "%25".
describe('mediaUrlFromKey', () => {
  // The first column is both key and title. "?" and "#" have to be encoded or the browser would
  // end the path there, while "(1)!~*'" stays because encodeURIComponent leaves these characters
  // alone.
  it.each([
    ['///a/b c.png', `${MEDIA}/a/b%20c.png`],
    ["x/(1)!~*'.png", `${MEDIA}/x/(1)!~*'.png`],
    ['a/%.png', `${MEDIA}/a/%25.png`],
    ['a?b#c', `${MEDIA}/a%3Fb%23c`],
  ])('%s', (key, expected) => {
    expect(rules.mediaUrlFromKey(key)).toBe(expected);
  });

  // The shared settings cover a base with one slash; this adds a base with none and one with two,
  // the latter with a leading slash on the key too.
  it('joins with exactly one slash whatever the base', () => {
    const bare = createMediaRules({ ...settings, mediaBaseUrl: MEDIA });
    const doubled = createMediaRules({ ...settings, mediaBaseUrl: `${MEDIA}//` });
    expect([bare.mediaUrlFromKey('a.png'), doubled.mediaUrlFromKey('/a.png')]).toEqual([`${MEDIA}/a.png`, `${MEDIA}/a.png`]);
  });
});

// These functions return undefined for "no key", so the caller can go on to another rule.
describe('key extraction', () => {
  // The blank in "exa mple.test" makes new URL throw, which is the way to reach the plain text
  // search. That search stops at "&", so "k=a%2Fb&t=2" gives "a%2Fb" and then "a/b". "a%E0%A4" is
  // a cut-off UTF-8 sequence that cannot be decoded, so it comes back raw. An empty k in a
  // parsable address counts as no key.
  it.each([
    ['k with encoded slashes', 'https://x.test/file/read?k=a%2Fb.png', 'a/b.png'],
    ['k read as a query value', 'https://x.test/file/read?k=a+b.png', 'a b.png'],
    ['first k wins', 'https://x.test/file/read?k=one&k=two', 'one'],
    ['not a web address', '/file/read?k=a', undefined],
    ['no k', 'https://x.test/file/read?kk=1', undefined],
    ['empty k', 'https://x.test/file/read?k=&z=1', undefined],
    ['unparsable address: text search', 'https://exa mple.test/file/read?z=1&k=a%2Fb&t=2', 'a/b'],
    ['unparsable address: undecodable k kept raw', 'https://exa mple.test/file/read?k=a%E0%A4', 'a%E0%A4'],
  ])('keyFromFileReadUrl: %s', (_name, text, expected) => {
    expect(rules.keyFromFileReadUrl(text)).toBe(expected);
  });

  // An address without any "/" after the host is not taken as being on the media host at all,
  // while the root is but has an empty path; both give undefined. With port 8443 the full
  // authority does not end in the media domain, so the match comes from the host name without the
  // port.
  it.each([
    ['path decoded, fragment dropped', `${MEDIA}/a%20b/c.png#x`, 'a b/c.png'],
    ['root only', `${MEDIA}/`, undefined],
    ['no path at all', MEDIA, undefined],
    ['another host', 'https://other.test/a.png', undefined],
    ['undecodable path kept raw', `${MEDIA}/%E0%A4.png`, '%E0%A4.png'],
    ['media domain with a port on the address', 'https://media.langfan.test:8443/a.png', 'a.png'],
  ])('keyFromMediaHostUrl: %s', (_name, text, expected) => {
    expect(rules.keyFromMediaHostUrl(text)).toBe(expected);
  });

  // Blank input gives '' and an address without a key gives undefined; the two must stay distinct.
  // On the API host, an empty rest ends the search, but an undecodable one goes on to the folder
  // rule: in "a%E0/uploads/b%20c.png" the folder is found at index 4, and only the part from index
  // 5 is decoded, giving "uploads/b c.png".
  it.each([
    ['blank', '  ', ''],
    ['bare key', 'uploads/a.jpg', 'uploads/a.jpg'],
    ['object storage root', 'https://b.cos.ap-gz.objects.test/', undefined],
    ['API base without a rest', `${API}/`, undefined],
    ['API file-read path without k', `${API}/file/read`, undefined],
    ['unrelated host, folder at the end', 'https://cdn.other.test/x/uploads/', undefined],
    ['unrelated host, folder at the top level', 'https://cdn.other.test/uploads/a.png', undefined],
    ['unrelated host, first folder wins', 'https://cdn.other.test/a/images/b/uploads/c.png', 'images/b/uploads/c.png'],
    ['API host, undecodable rest falls back to the folder rule', 'https://api.langfan.test/a%E0/uploads/b%20c.png', 'uploads/b c.png'],
    ['API host, undecodable rest without a folder', 'https://api.langfan.test/a%E0/b.png', undefined],
    ['object storage path that cannot be decoded', 'https://b.cos.ap-gz.objects.test/a%E0.png', undefined],
  ])('objectKeyOf: %s', (_name, text, expected) => {
    expect(rules.objectKeyOf(text)).toBe(expected);
  });

  // The domain here includes ":3000", so only a comparison with the port kept can match it.
  it('reads keys on a media domain that carries a port', () => {
    // API and media share one host in this variant, so the media rule has to come before the API
    // rule.
    const local = createMediaRules({
      ...settings,
      mediaBaseUrl: 'http://127.0.0.1:3000/',
      baseUrl: 'http://127.0.0.1:3000/langfan/api',
      mediaDomain: '127.0.0.1:3000',
    });
    // The address is split into its key and rebuilt, and must come out the same.
    expect(local.resolveMediaUrl('http://127.0.0.1:3000/lots/lot-01.png')).toBe('http://127.0.0.1:3000/lots/lot-01.png');
    expect(local.resolveMediaUrl('lots/lot-01.png')).toBe('http://127.0.0.1:3000/lots/lot-01.png');
  });
});

// The kind is judged by the ending of the reference, without loading anything.
describe('media items', () => {
  // Only the part before "?" is looked at: "lots/a.png?f=b.mp4" is cut to "lots/a.png" and is no
  // video, while "tour.MP4?sign=1" is one after lowering the case.
  it.each([
    ['capital ending with a query', 'lots/tour.MP4?sign=1', true],
    ['webm', ' https://x.test/a.webm ', true],
    ['picture', 'lots/a.png', false],
    ['ending only in the query', 'lots/a.png?f=b.mp4', false],
  ])('isVideoReference: %s', (_name, reference, expected) => {
    expect(rules.isVideoReference(reference)).toBe(expected);
  });

  // The query is gone from url but kept in source, so the stored value can still be recognised or
  // saved back.
  it('toMediaItem gives the kind, the loadable address and the stored reference', () => {
    expect(rules.toMediaItem(`${MEDIA}/lots/tour.MP4?sign=1`)).toEqual({
      type: 'video',
      url: `${MEDIA}/lots/tour.MP4`,
      source: `${MEDIA}/lots/tour.MP4?sign=1`,
    });
    // A packaged picture is loadable as it stands, so url and source are equal.
    expect(rules.toMediaItem('/static/a.png')).toEqual({ type: 'image', url: '/static/a.png', source: '/static/a.png' });
  });

  // No item is made unless there is an address to load, so lists built from items need no check
  // for empty addresses.
  it.each([
    ['absent', undefined],
    ['unloadable provider picture', `${ORIGIN}/Uploads/a.bmp`],
    ['blank', ' '],
  ])('toMediaItem gives none for %s', (_name, reference) => {
    expect(rules.toMediaItem(reference)).toBeUndefined();
  });
});

// Covers the two ways to reach a provider photo, directly and through the API's photo proxy, and
// the stricter rule for pictures in rich text.
describe('provider photos', () => {
  // Only addresses below the configured photo origin get a proxy address. The other provider host
  // is refused although resolveMediaUrl accepts it, and the origin alone fails because a "/" must
  // follow it. Proxy addresses give '', so applying the function to its own result ends there.
  it.each([
    ['direct address', `${ORIGIN}/Uploads/Picture/2024/a.png`, `${API}/parking-catalog/photo?path=%2FUploads%2FPicture%2F2024%2Fa.png`],
    ['doubled slashes made canonical', `${ORIGIN}//Uploads/Picture/a.png`, `${API}/parking-catalog/photo?path=%2FUploads%2FPicture%2Fa.png`],
    ['a proxy address does not loop', `${API}/parking-catalog/photo?path=%2FUploads%2FPicture%2Fa.png`, ''],
    ['relative proxy path', '/parking-catalog/photo?path=%2FUploads%2FPicture%2Fa.png', ''],
    ['another provider host than the origin', 'https://parknfly.cn/Uploads/Picture/a.png', ''],
    ['refused path', `${ORIGIN}/Uploads/x/../a.png`, ''],
    ['origin alone', `${ORIGIN}`, ''],
  ])('providerPhotoProxyUrl: %s', (_name, text, expected) => {
    expect(rules.providerPhotoProxyUrl(text)).toBe(expected);
  });

  // Without a base the result is '' and not a relative proxy path.
  it('providerPhotoProxyUrl is empty without an API base', () => {
    expect(createMediaRules({ ...settings, baseUrl: '' }).providerPhotoProxyUrl(`${ORIGIN}/Uploads/a.png`)).toBe('');
  });

  // "/.png" has 5 characters, and the rule wants more than 1 + 4, so a name must stand before the
  // ending. The query in the relative path is not cut off as it is for a web address, so the text
  // no longer ends in ".png" and is refused. Percent escapes pass through without being decoded.
  it.each([
    ['empty file name', `${ORIGIN}/.png`, ''],
    ['query characters in a relative path', '/Uploads/Picture/a.png?x=1', ''],
    ['characters outside the allowed set', `${ORIGIN}/Uploads/Picture/a b.png`, ''],
    ['percent escapes allowed', `${ORIGIN}/Uploads/Picture/%E5%9B%BE.png`, `${ORIGIN}/Uploads/Picture/%E5%9B%BE.png`],
    ['upper-case ending', `${ORIGIN}/Uploads/A.AVIF`, `${ORIGIN}/Uploads/A.AVIF`],
    ['unrelated host', 'https://other.test/Uploads/Picture/a.png', ''],
  ])('providerPhotoUrl: %s', (_name, text, expected) => {
    expect(rules.providerPhotoUrl(text)).toBe(expected);
  });

  // Provider pictures follow the provider rule to the end: the refused ".bmp" gives '' although it
  // is an https address that would pass the general rule. Blanks around the text are trimmed, but
  // one inside it refuses the address.
  it.each([
    ['accepted provider picture', `${ORIGIN}/Uploads/Picture/a.png`, `${ORIGIN}/Uploads/Picture/a.png`],
    ['relative provider picture', '/Uploads/Picture/a.png', `${ORIGIN}/Uploads/Picture/a.png`],
    ['refused provider picture', 'https://parknfly.com/Uploads/Picture/a.bmp', ''],
    ['other https picture', ' https://img.other.test/a.png ', 'https://img.other.test/a.png'],
    ['plain http', 'http://img.other.test/a.png', ''],
    ['blank inside', 'https://img.other.test/a b.png', ''],
    ['quote inside', 'https://img.other.test/a".png', ''],
    ['angle bracket inside', 'https://img.other.test/a<b.png', ''],
    ['apostrophe inside', "https://img.other.test/a'.png", ''],
    ['not an address', 'javascript:alert(1)', ''],
  ])('richTextImageUrl: %s', (_name, text, expected) => {
    expect(rules.richTextImageUrl(text)).toBe(expected);
  });
});

describe('provider photos served by our own server', () => {
  // The reference set-up: one origin is the API, the media host and the provider's photo origin.
  const SERVER = 'http://127.0.0.1:8080';
  // The server's host is not in providerPhotoHosts, so its photos are recognised through the photo
  // origin alone.
  const own = createMediaRules({
    ...settings,
    mediaBaseUrl: `${SERVER}/`,
    baseUrl: `${SERVER}/langfan/api`,
    mediaDomain: '127.0.0.1:8080',
    providerPhotoOrigin: SERVER,
  });
  // Serves both as an input that must stay unchanged and as the result of the other forms.
  const photo = `${SERVER}/Uploads/Picture/2024/pnf-01.png`;

  // Only "/Uploads/Picture/" and "/Uploads/Pic/" mark a provider photo on the shared server.
  // "/uploads/a+b.png" lies directly in "uploads", so it is own media and its plus is read as a
  // blank.
  it.each([
    ['a photo on the provider host is loaded from our server', 'https://www.parknfly.cn/Uploads/Picture/2024/pnf-01.png', photo],
    ['a bare provider path', '/Uploads/Picture/2024/pnf-01.png', photo],
    ['an address already at our server', photo, photo],
    ['a proxy path', '/parking-catalog/photo?path=%2FUploads%2FPicture%2F2024%2Fpnf-01.png', photo],
    // Our own media on the same server is not taken for a provider photo.
    ['our own video at the server', `${SERVER}/lots/lot-tour.mp4`, `${SERVER}/lots/lot-tour.mp4`],
    ['our own picture with a blank', `${SERVER}/uploads/a+b.png`, `${SERVER}/uploads/a%20b.png`],
    ['an own key', 'lots/lot-01.png', `${SERVER}/lots/lot-01.png`],
  ])('%s', (_name, reference, expected) => {
    expect(own.resolveMediaUrl(reference)).toBe(expected);
  });

  // On a shared origin the prefix check lets own media and proxy addresses through as well, so the
  // folder check has to sort them out.
  it('offers the proxy for a provider photo only, never for our own media', () => {
    expect(own.providerPhotoProxyUrl(photo)).toBe(
      `${SERVER}/langfan/api/parking-catalog/photo?path=%2FUploads%2FPicture%2F2024%2Fpnf-01.png`,
    );
    expect(own.providerPhotoProxyUrl(`${SERVER}/lots/lot-01.png`)).toBe('');
    // The proxy address starts with the photo origin here, but its path is not in a provider
    // folder, so the second call gives ''.
    expect(own.providerPhotoProxyUrl(own.providerPhotoProxyUrl(photo))).toBe('');
  });
});
