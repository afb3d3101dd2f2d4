/*
 * Checks how deployment settings fall back on one another and how the app configuration is built
 * from them. Settings are created from explicit environment objects and origins, so these cases
 * don't depend on the build's own values; only the last settings test reads the configuration made
 * at import. The route tests cover path clean-up and tab recognition.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, createAppConfig, createDeploymentSettings, currentOrigin } from './config';
import { TabRoutes, isTabRoute, routePath } from './routes';

describe('deployment settings', () => {
  it('derives every default from the page origin', () => {
    // The origin ends in "/" on purpose: it is stripped first, otherwise the joined addresses
    // would contain "//".
    const settings = createDeploymentSettings({}, 'https://app.langfan.test/');
    expect(settings).toMatchObject({
      apiHost: 'https://app.langfan.test',
      mediaHost: 'https://app.langfan.test',
      mediaDomain: 'app.langfan.test',
      providerPhotoHosts: ['parknfly.cn', 'www.parknfly.cn', 'parknfly.com', 'www.parknfly.com'],
      // The reference server is the simulated provider's photo host.
      providerPhotoOrigin: 'https://app.langfan.test',
      defaultServicePhone: '400-820-5170',
      userAgreementUrl: 'https://app.langfan.test/pages/protocolone/protocolone',
      privacyPolicyUrl: 'https://app.langfan.test/pages/protocoltwo/protocoltwo',
      appleMapsUrl: 'https://maps.apple.com/',
    });
    expect(settings.objectStorageHostPattern.test('bucket.cos.ap-shanghai.objects.test')).toBe(true);
    expect(settings.objectStorageHostPattern.test('bucket.oss-cn-hangzhou.storage.test')).toBe(true);
    // Refused because "cos" is itself the first label here: the pattern wants a bucket name before
    // "cos." or "oss-".
    expect(settings.objectStorageHostPattern.test('cos.ap-shanghai.objects.test.evil')).toBe(false);
    expect(createAppConfig(settings)).toEqual({
      baseUrl: 'https://app.langfan.test/langfan/api',
      mediaBaseUrl: 'https://app.langfan.test/',
      useCdnMedia: true,
      useMock: false,
      useMockPay: false,
      mockDelay: [600, 1200],
    });
  });

  it('takes the environment values, the media host defaulting to the API host', () => {
    // The photo host list is split at the comma, trimmed and lower-cased, and its blank second
    // item dropped. The media host follows the API host with its port, while the agreement address
    // still follows the page origin.
    const settings = createDeploymentSettings(
      {
        VITE_API_HOST: 'https://api.langfan.test:8443/',
        VITE_PROVIDER_PHOTO_HOSTS: ' Photos.Example.test , ',
        VITE_PROVIDER_PHOTO_ORIGIN: 'https://photos.example.test/',
        VITE_SERVICE_PHONE: '400-000-0000',
        VITE_OBJECT_STORAGE_HOST_PATTERN: '\\.store\\.test$',
      },
      'http://localhost:5173',
    );
    expect(settings).toMatchObject({
      apiHost: 'https://api.langfan.test:8443',
      mediaHost: 'https://api.langfan.test:8443',
      mediaDomain: 'api.langfan.test:8443',
      providerPhotoHosts: ['photos.example.test'],
      providerPhotoOrigin: 'https://photos.example.test',
      defaultServicePhone: '400-000-0000',
      userAgreementUrl: 'http://localhost:5173/pages/protocolone/protocolone',
    });
    expect(settings.objectStorageHostPattern.test('a.store.test')).toBe(true);
    // An explicit media domain wins over the one read from the media host, and is lower-cased.
    const media = createDeploymentSettings({ VITE_MEDIA_HOST: 'https://media.langfan.test', VITE_MEDIA_DOMAIN: 'Langfan.test' }, 'http://x');
    expect([media.mediaHost, media.mediaDomain, createAppConfig(media).mediaBaseUrl]).toEqual([
      'https://media.langfan.test',
      'langfan.test',
      'https://media.langfan.test/',
    ]);
  });

  it('works without a page (Node) and without an origin', () => {
    expect(currentOrigin()).toBe('http://localhost');
    // AppConfig is built once when config.ts is imported, so this holds only where there is no
    // page origin and VITE_API_HOST is unset.
    expect(AppConfig.baseUrl).toBe('http://localhost/langfan/api');
    expect(createDeploymentSettings({}, '').apiHost).toBe('http://localhost');
  });
});

describe('routes', () => {
  it.each([
    ['/pages/mine/mine?x=1', '/pages/mine/mine', true],
    ['pages/order/order', '/pages/order/order', true],
    [' /pages/booking/booking?id=1 ', '/pages/booking/booking', false],
    ['', '/', false],
  ])('routePath(%j) is %s', (url, path, tab) => {
    // isTabRoute gets the raw address, so a query or a missing leading "/" must not keep it from
    // recognising a tab.
    expect([routePath(url), isTabRoute(url)]).toEqual([path, tab]);
  });

  it('lists the tabs in bar order', () => {
    expect(TabRoutes).toEqual(['/pages/index/index', '/pages/order/order', '/pages/mine/mine']);
  });
});
