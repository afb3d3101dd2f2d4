// Stored picture and video references made loadable: own media always through the media host,
// provider photos only when their path looks like a picture.
import { AppConfig, DeploymentSettings } from './config';

export type MediaType = 'image' | 'video';

/**
 * A picture or video ready to show; toMediaItem makes one only when url is not empty.
 */
export interface MediaItem {
  type: MediaType;
  url: string;
  /** The stored reference; empty for a fallback picture. */
  source: string;
}

/**
 * Everything the rules need to know about the deployment, passed in so that a rule set can be
 * built for any set-up.
 */
export interface MediaSettings {
  /**
   * Trailing slashes are allowed, since they are stripped before joining.
   */
  mediaBaseUrl: string;
  /** API base, for the photo proxy and for keys on the API host. */
  baseUrl: string;
  /**
   * May carry a port. Hosts are compared by their end, so sub-hosts count too; an empty value
   * switches the media host rules off.
   */
  mediaDomain: string;
  /**
   * Tested against the host name without port. It must not have the "g" or "y" flag, which would
   * make repeated tests depend on each other.
   */
  objectStorageHostPattern: RegExp;
  providerPhotoHosts: readonly string[];
  /**
   * Put in front of each accepted photo path, whichever provider host the reference named.
   */
  providerPhotoOrigin: string;
}

/**
 * Endings are written in lower case because the text is lowered before the comparison; an
 * upper-case entry would never match.
 */
export const VideoEndings = ['.mp4', '.mov', '.avi', '.wmv', '.flv', '.mkv', '.webm', '.m4v'] as const;
export const ProviderPictureEndings = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif'] as const;
/**
 * Appended to the API base to build a proxy address, and also recognised at the start of a stored
 * relative reference.
 */
export const PhotoProxyPath = '/parking-catalog/photo';

// Addresses that are already loadable as they are: inline pictures, packaged pictures, temporary files.
const LoadableAsIsPrefixes = ['data:', 'blob:', 'wxfile://', 'http://tmp/', '/static/'];

const WebAddressPattern = /^https?:\/\//i;
/** The provider's photo folders, as its paths begin. */
const ProviderFolderPattern = /^\/(uploads\/picture|uploads\/pic)\//i;
const FileReadPattern = /\/file\/read/i;

/**
 * A finite number becomes its digits, so 12 gives "12"; other values that are not text give '',
 * which callers treat as no reference.
 */
function trimmed(reference: unknown): string {
  if (typeof reference === 'string') return reference.trim();
  if (typeof reference === 'number' && Number.isFinite(reference)) return String(reference);
  return '';
}

/**
 * Looks at the scheme only, so an address that new URL rejects still counts as a web address.
 */
export function isWebAddress(text: string): boolean {
  return WebAddressPattern.test(text);
}

/** The part between "://" and the next "/", "?" or "#", without user info. */
function authorityOf(address: string): string {
  const match = /^https?:\/\/([^/?#]*)/i.exec(address);
  if (!match) return '';
  const authority = match[1];
  const at = authority.lastIndexOf('@');
  return (at >= 0 ? authority.slice(at + 1) : authority).toLowerCase();
}

function hostNameOf(address: string): string {
  return authorityOf(address).replace(/:\d*$/, '');
}

/** The path of a web address from the "/" after the host up to "?" or "#"; empty when there is none. */
function pathOf(address: string): string {
  // Cut from the text as written, without new URL, which would resolve ".." away before
  // providerPhotoUrl can refuse it.
  const match = /^https?:\/\/[^/?#]*(\/[^?#]*)?/i.exec(address);
  return match && match[1] ? match[1] : '';
}

/**
 * Malformed escapes make decodeURIComponent throw; undefined leaves each caller to choose between
 * the raw text and no key.
 */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function encodeComponent(text: string): string {
  // lone surrogates cannot be encoded; they carry no meaning in a key
  const wellFormed = text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed);
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Value of the first `name` parameter found in the text, up to the next "&"; undefined when absent. */
function rawParameter(text: string, name: string): string | undefined {
  // The name must follow "?" or "&", so looking for "k" does not stop at "kk=".
  const indexes = [text.indexOf(`?${name}=`), text.indexOf(`&${name}=`)].filter((index) => index >= 0);
  if (!indexes.length) return undefined;
  // The 2 stands for the leading mark and the "=". In "?k=a" the index is 0, so the value starts
  // at 0 + 1 + 2 = 3.
  const start = Math.min(...indexes) + name.length + 2;
  const end = text.indexOf('&', start);
  return end >= 0 ? text.slice(start, end) : text.slice(start);
}

function endsWithOneOf(text: string, endings: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
}

/**
 * Returns the rules as functions bound to one set of settings. They don't use "this", so they can
 * be destructured and passed around freely.
 */
export function createMediaRules(settings: MediaSettings) {
  const mediaDomain = settings.mediaDomain.toLowerCase();
  const providerHosts = settings.providerPhotoHosts.map((host) => host.toLowerCase());
  const providerOrigin = settings.providerPhotoOrigin.replace(/\/+$/, '');

  // Text that is no web address has the host '', which must not reach the pattern.
  const matchesObjectStorage = (host: string) => host !== '' && settings.objectStorageHostPattern.test(host);

  function isOnMediaDomain(text: string): boolean {
    // The second group is the character right after the host; it must be "/", so a bare host or a
    // host followed by "?" is not matched.
    const match = /^https?:\/\/([^/?#]*)(.?)/i.exec(text);
    if (!mediaDomain || !match || match[2] !== '/') return false;
    // The authority matches a domain that includes a port, the host name one that doesn't.
    return authorityOf(text).endsWith(mediaDomain) || hostNameOf(text).endsWith(mediaDomain);
  }

  // The closing "/" keeps a longer host that merely begins with the origin from matching.
  const providerOriginPrefix = `${providerOrigin.toLowerCase()}/`;

  function isOnProviderHost(text: string): boolean {
    if (!isWebAddress(text)) return false;
    if (providerHosts.includes(hostNameOf(text))) return true;
    // The photo origin is one of the provider's hosts too. When it is also our own media host (the
    // reference server serves the simulated provider's photos), only the provider's photo folders
    // there are provider photos; everything else on it stays our own media.
    if (!providerOrigin || !text.toLowerCase().startsWith(providerOriginPrefix)) return false;
    return !isOnMediaDomain(text) || ProviderFolderPattern.test(pathOf(text));
  }

  function mediaUrlFromKey(key: string): string {
    const base = settings.mediaBaseUrl.replace(/\/+$/, '');
    const cleanKey = String(key ?? '').replace(/^\/+/, '');
    // The whole key is encoded and then its slashes are restored: "lots/a b.png" becomes
    // "lots%2Fa%20b.png" and then "lots/a%20b.png". The key must not be encoded beforehand, or it
    // would be encoded twice.
    return `${base}/${encodeComponent(cleanKey).replace(/%2F/g, '/')}`;
  }

  function keyFromFileReadUrl(text: string): string | undefined {
    const address = trimmed(text);
    if (!isWebAddress(address)) return undefined;
    const parsed = parse(address);
    const value = parsed ? parsed.searchParams.get('k') : null;
    if (value) return value;
    // A parsed address with an empty k has no key; only a missing k or an unparsable address goes
    // on to the text search.
    if (parsed && value !== null) return undefined;
    const raw = rawParameter(address, 'k');
    if (!raw) return undefined;
    return decode(raw) ?? raw;
  }

  function keyFromMediaHostUrl(text: string): string | undefined {
    const address = trimmed(text);
    if (!isOnMediaDomain(address)) return undefined;
    const path = pathOf(address).replace(/^\//, '');
    if (!path) return undefined;
    // Pluses become blanks before decoding, so an escaped "%2B" still ends up as a real plus. A
    // path that cannot be decoded is returned as written.
    return decode(path.replace(/\+/g, ' ')) ?? path;
  }

  /** Key of an address on the API host; null when the host differs or the key cannot be decoded. */
  function keyOnApiHost(url: URL, path: string): { key?: string } | null {
    const base = parse(settings.baseUrl);
    if (!base || base.host.toLowerCase() !== url.host.toLowerCase()) return null;
    const basePath = base.pathname.replace(/^\/+/, '');
    // With the base path "langfan/api", "langfan/api/uploads/a.png" leaves "uploads/a.png"; a path
    // outside it is used whole.
    const rest = (path.startsWith(basePath) ? path.slice(basePath.length) : path).replace(/^\/+/, '');
    // An empty object means the host matched but there is no key, which ends the search in
    // objectKeyOf, while null lets it continue.
    if (!rest || rest === 'file/read') return {};
    const key = decode(rest);
    return key === undefined ? null : { key };
  }

  // Gives the storage key, '' for a blank reference, or undefined when an address holds no key.
  // The sources are tried from the most specific to the folder guess, so their order decides the
  // result.
  function objectKeyOf(reference: unknown): string | undefined {
    const text = trimmed(reference);
    if (!text) return '';
    const fileReadKey = keyFromFileReadUrl(text);
    if (fileReadKey) return fileReadKey;
    const mediaKey = keyFromMediaHostUrl(text);
    if (mediaKey) return mediaKey;
    // Whatever is not a web address by now is itself the key.
    if (!isWebAddress(text)) return text.replace(/^\/+/, '');

    if (matchesObjectStorage(hostNameOf(text))) {
      const parsed = parse(text);
      const path = parsed ? parsed.pathname.replace(/^\/+/, '') : '';
      const candidate = path ? (decode(path) ?? text) : text;
      // The candidate still equals the text when the path is empty or cannot be decoded, and then
      // no key is taken here.
      if (candidate !== text && !isWebAddress(candidate)) return candidate;
    }

    const url = parse(text);
    if (!url) return undefined;
    const host = url.host.toLowerCase();
    // Own media and storage addresses that gave no key above stop here, so the API and folder
    // rules cannot guess one.
    if ((mediaDomain && host.includes(mediaDomain)) || matchesObjectStorage(url.hostname.toLowerCase())) return undefined;
    const path = url.pathname.replace(/^\/+/, '');
    if (!path) return undefined;
    const onApiHost = keyOnApiHost(url, path);
    if (onApiHost) return onApiHost.key;
    // a folder counts only below the top level: the search runs on the path without its leading "/"
    const folder = /\/(images|uploads)\/./i.exec(path);
    if (!folder) return undefined;
    // The match starts at the "/" before the folder; adding 1 skips it, so the key begins with the
    // folder name.
    return decode(path.slice(folder.index + 1));
  }

  // Reads a path from a proxy reference, a provider host or a bare provider path, puts all three
  // through the same check, and returns '' for whatever fails.
  function providerPhotoUrl(text: unknown): string {
    const address = trimmed(text);
    if (!address) return '';
    let candidate: string;
    if (address.startsWith(`${PhotoProxyPath}?`)) {
      const raw = rawParameter(address, 'path');
      const decoded = raw === undefined ? undefined : decode(raw);
      if (!decoded) return '';
      candidate = decoded;
    } else if (isOnProviderHost(address)) {
      candidate = pathOf(address);
    } else if (ProviderFolderPattern.test(address)) {
      candidate = address;
    } else {
      return '';
    }
    // Slashes are collapsed first, so the checks and the result see the same canonical path.
    const path = candidate.replace(/\/{2,}/g, '/');
    const ending = ProviderPictureEndings.find((end) => path.toLowerCase().endsWith(end));
    // Refuses blanks, "?" and other characters outside the set, any "..", and a name that is only
    // an ending: "/.png" has 5 characters and more than 1 + 4 are needed.
    const accepted =
      /^\/[A-Za-z0-9/_%.-]*$/.test(path) && !!ending && path.length > 1 + ending.length && !path.includes('..');
    return accepted ? `${providerOrigin}${path}` : '';
  }

  function providerPhotoProxyUrl(text: unknown): string {
    const address = trimmed(text);
    if (!address.toLowerCase().startsWith(`${providerOrigin.toLowerCase()}/`)) return '';
    const canonical = providerPhotoUrl(address);
    if (!canonical) return '';
    const base = settings.baseUrl.replace(/\/+$/, '');
    if (!base) return '';
    // The path is encoded as one query value, slashes included, and providerPhotoUrl decodes it
    // again from the relative proxy form.
    return `${base}${PhotoProxyPath}?path=${encodeURIComponent(canonical.slice(providerOrigin.length))}`;
  }

  // Turns a reference into an address to load, or '' when there is none. The first matching rule
  // decides, so moving a step changes results for references that fit several.
  function resolveMediaUrl(reference: unknown): string {
    const text = trimmed(reference);
    if (!text) return '';
    const providerPhoto = providerPhotoUrl(text);
    if (providerPhoto) return providerPhoto;
    // Must come right after the provider check: a refused provider photo ends here instead of
    // being taken for a key or passed through unchanged.
    if (text.startsWith(`${PhotoProxyPath}?`) || isOnProviderHost(text)) return '';
    if (LoadableAsIsPrefixes.some((prefix) => text.startsWith(prefix))) return text;
    if (text.startsWith('static/')) return `/${text}`;
    // File-read addresses are left to the next step even on the media host, because their key is
    // in k and not in the path.
    if (isOnMediaDomain(text) && !FileReadPattern.test(text)) {
      const key = keyFromMediaHostUrl(text);
      return key ? mediaUrlFromKey(key) : text;
    }
    if (FileReadPattern.test(text)) {
      const key = keyFromFileReadUrl(text);
      return key ? mediaUrlFromKey(key) : text;
    }
    const key = objectKeyOf(text);
    if (key) return mediaUrlFromKey(key);
    // An unrelated web address is kept as it is, unless it names the media domain somewhere.
    if (isWebAddress(text) && !(mediaDomain && text.toLowerCase().includes(mediaDomain))) return text;
    return '';
  }

  function isVideoReference(reference: unknown): boolean {
    const text = trimmed(reference);
    return endsWithOneOf(text.split('?')[0], VideoEndings);
  }

  function toMediaItem(reference: unknown): MediaItem | undefined {
    if (reference === undefined || reference === null) return undefined;
    const url = resolveMediaUrl(reference);
    if (!url) return undefined;
    // The source keeps the reference as stored, untrimmed and with its query, although url may
    // differ.
    return { type: isVideoReference(reference) ? 'video' : 'image', url, source: String(reference) };
  }

  function richTextImageUrl(address: unknown): string {
    const text = trimmed(address);
    const providerPhoto = providerPhotoUrl(text);
    if (providerPhoto) return providerPhoto;
    // Stops a refused provider picture from passing the general https rule below.
    if (isOnProviderHost(text)) return '';
    if (/^https:\/\//i.test(text) && !/[\s"'<>]/.test(text)) return text;
    return '';
  }

  return {
    resolveMediaUrl,
    toMediaItem,
    isVideoReference,
    mediaUrlFromKey,
    objectKeyOf,
    keyFromFileReadUrl,
    keyFromMediaHostUrl,
    providerPhotoUrl,
    providerPhotoProxyUrl,
    richTextImageUrl,
    isOnMediaDomain,
    isOnProviderHost,
  };
}

/**
 * Derived from the factory, so a rule added to its returned object appears here by itself.
 */
export type MediaRules = ReturnType<typeof createMediaRules>;

export const defaultMediaSettings: MediaSettings = {
  mediaBaseUrl: AppConfig.mediaBaseUrl,
  baseUrl: AppConfig.baseUrl,
  mediaDomain: DeploymentSettings.mediaDomain,
  objectStorageHostPattern: DeploymentSettings.objectStorageHostPattern,
  providerPhotoHosts: DeploymentSettings.providerPhotoHosts,
  providerPhotoOrigin: DeploymentSettings.providerPhotoOrigin,
};

/**
 * Built once when the module loads; later changes to the domain or photo origin settings don't
 * reach it.
 */
const rules = createMediaRules(defaultMediaSettings);

/**
 * These exports all share the deployment's rule set. Code that needs other settings calls
 * createMediaRules, which also offers the two host checks not exported here.
 */
export const {
  resolveMediaUrl,
  toMediaItem,
  isVideoReference,
  mediaUrlFromKey,
  objectKeyOf,
  keyFromFileReadUrl,
  keyFromMediaHostUrl,
  providerPhotoUrl,
  providerPhotoProxyUrl,
  richTextImageUrl,
} = rules;
