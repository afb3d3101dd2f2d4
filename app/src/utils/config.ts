// App configuration and deployment settings, read once from the build-time environment.
import { getPageOrigin } from '@/platform/system';

/** Used when no page origin is available (unit tests in Node). */
export const FallbackOrigin = 'http://localhost';

export const ApiBasePath = '/langfan/api';

// Bucket hosts of the usual shapes "<bucket>.cos.<region>.<domain>" and "<bucket>.oss-<region>.<domain>";
// a deployment names its own storage with the setting.
export const DefaultObjectStorageHostPattern = '^[a-z0-9-]+\\.(?:cos\\.|oss-)[a-z0-9-]+\\.[a-z0-9.-]+$';
export const DefaultProviderPhotoHosts = 'parknfly.cn,www.parknfly.cn,parknfly.com,www.parknfly.com';
export const DefaultServicePhone = '400-820-5170';
export const DefaultAppleMapsUrl = 'https://maps.apple.com/';

export interface DeploymentSettings {
  /** Scheme and host of the API, no trailing "/". */
  apiHost: string;
  /** Scheme and host of the media host, no trailing "/". */
  mediaHost: string;
  /** Host-name ending (with port when it has one) of the app's own media addresses. */
  mediaDomain: string;
  objectStorageHostPattern: RegExp;
  providerPhotoHosts: readonly string[];
  /** Scheme and host, no trailing "/". */
  providerPhotoOrigin: string;
  defaultServicePhone: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  appleMapsUrl: string;
}

export interface AppConfig {
  baseUrl: string;
  mediaBaseUrl: string;
  useCdnMedia: boolean;
  useMock: boolean;
  useMockPay: boolean;
  mockDelay: readonly [number, number];
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** host[:port] of a web address, lower case; empty when it is not one. */
function authorityOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address);
  if (!match) return '';
  const authority = match[1];
  const at = authority.lastIndexOf('@');
  return (at >= 0 ? authority.slice(at + 1) : authority).toLowerCase();
}

function patternOf(source: string): RegExp {
  try {
    return new RegExp(source, 'i');
  } catch {
    return new RegExp(DefaultObjectStorageHostPattern, 'i');
  }
}

/** The page origin, or the fixed fallback when there is no page (Node). */
export function currentOrigin(): string {
  try {
    const origin = getPageOrigin();
    if (typeof origin === 'string' && /^https?:\/\/[^/]+/i.test(origin)) return withoutTrailingSlash(origin);
  } catch {
    // no page around: tests in Node
  }
  return FallbackOrigin;
}

/** Builds the deployment settings from `VITE_*` values; every default derives from the page origin. */
export function createDeploymentSettings(env: SettingsEnv, pageOrigin: string): DeploymentSettings {
  const origin = withoutTrailingSlash(text(pageOrigin)) || FallbackOrigin;
  const apiHost = withoutTrailingSlash(text(env.VITE_API_HOST)) || origin;
  const mediaHost = withoutTrailingSlash(text(env.VITE_MEDIA_HOST)) || apiHost;
  const hosts = (text(env.VITE_PROVIDER_PHOTO_HOSTS) || DefaultProviderPhotoHosts)
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  return {
    apiHost,
    mediaHost,
    mediaDomain: (text(env.VITE_MEDIA_DOMAIN) || authorityOf(mediaHost)).toLowerCase(),
    objectStorageHostPattern: patternOf(text(env.VITE_OBJECT_STORAGE_HOST_PATTERN) || DefaultObjectStorageHostPattern),
    providerPhotoHosts: hosts,
    // The reference server serves the simulated provider's photos itself, at the provider's paths;
    // a deployment against the provider's own host sets VITE_PROVIDER_PHOTO_ORIGIN.
    providerPhotoOrigin: withoutTrailingSlash(text(env.VITE_PROVIDER_PHOTO_ORIGIN)) || apiHost,
    defaultServicePhone: text(env.VITE_SERVICE_PHONE) || DefaultServicePhone,
    userAgreementUrl: text(env.VITE_USER_AGREEMENT_URL) || `${origin}/pages/protocolone/protocolone`,
    privacyPolicyUrl: text(env.VITE_PRIVACY_POLICY_URL) || `${origin}/pages/protocoltwo/protocoltwo`,
    appleMapsUrl: text(env.VITE_APPLE_MAPS_URL) || DefaultAppleMapsUrl,
  };
}

export function createAppConfig(settings: DeploymentSettings): AppConfig {
  return {
    baseUrl: `${settings.apiHost}${ApiBasePath}`,
    mediaBaseUrl: `${settings.mediaHost}/`,
    useCdnMedia: true,
    useMock: false,
    useMockPay: false,
    mockDelay: [600, 1200],
  };
}

const buildEnv: SettingsEnv = (import.meta as { env?: SettingsEnv }).env ?? {};

export const DeploymentSettings: DeploymentSettings = Object.freeze(
  createDeploymentSettings(buildEnv, currentOrigin()),
);

export const AppConfig: AppConfig = Object.freeze(createAppConfig(DeploymentSettings));

export const defaultServicePhone = DeploymentSettings.defaultServicePhone;
