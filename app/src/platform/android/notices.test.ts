/*
 * Tests the permission notices in three steps: which text a set of permissions selects, where the
 * overlay is drawn for given screen metrics, and how the installed listener shows and closes it.
 * The install tests replace the platform with fakes that record calls in `listeners`, `events` and
 * `shown`, so the order of closing and showing can be checked without a device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  installPermissionNotices,
  noticeForPermissions,
  noticeOverlayView,
  resetPermissionNotices,
  type NoticeDeps,
} from './notices';
import type { OverlayView } from './overlay';
import type { PermissionListener } from './permissions';

const CAMERA = 'android.permission.CAMERA';
const CALL = 'android.permission.CALL_PHONE';
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

describe('choice of notice', () => {
  // Location has no text of its own and gets the general one. The last row shows that the choice
  // does not follow request order: location comes first, yet the phone notice wins over both
  // others.
  it.each([
    [[CAMERA], '相机权限申请说明'],
    [[CALL], '电话权限申请说明'],
    [['android.permission.READ_MEDIA_IMAGES'], '相册权限申请说明'],
    [['android.permission.WRITE_EXTERNAL_STORAGE'], '存储权限申请说明'],
    [[LOCATION], '权限申请说明'],
    [[LOCATION, CALL, CAMERA], '电话权限申请说明'],
  ])('%j shows %s', (permissions, title) => {
    expect(noticeForPermissions(permissions)?.title).toBe(title);
  });

  it('an empty request shows nothing', () => {
    expect(noticeForPermissions([])).toBeNull();
  });
});

describe('notice geometry', () => {
  // Top is the status bar, at least 20, plus 8; width is the screen less 24, at least 280. So 24
  // gives 32 and 390 gives 366, while a bar of 10 gives 20 + 8 = 28 and a screen of 200 gives 280
  // instead of 176.
  it.each([
    ['phone metrics', { statusBarHeight: 24, screenWidth: 390 }, { top: 32, width: 366 }],
    ['a short status bar is raised to 20', { statusBarHeight: 10, screenWidth: 390 }, { top: 28, width: 366 }],
    ['unknown metrics: 24 and 360', {}, { top: 32, width: 336 }],
    ['a narrow screen keeps 280', { statusBarHeight: 44, screenWidth: 200 }, { top: 52, width: 280 }],
  ])('%s', (_, metrics, expected) => {
    const view = noticeOverlayView({ title: 't', content: 'c' }, metrics);
    expect(view.id).toBe('kite-permission-tip');
    expect(view.rect).toEqual({ top: expected.top, left: 12, width: expected.width, height: 120 });
    // The order of the drawings is part of the check: background, then title, then content.
    const [bg, title, content] = view.draw;
    expect(bg).toMatchObject({ tag: 'rect', color: 'rgba(15, 23, 42, 0.92)', radius: 10 });
    expect(title).toMatchObject({ text: 't', size: 15, weight: 'bold', color: '#FFFFFF', verticalAlign: 'middle' });
    // Texts are inset by 14 on both sides, hence the 28 taken off the width: 366 leaves 338.
    expect(title).toHaveProperty('position', { top: 12, left: 14, width: expected.width - 28, height: 26 });
    expect(content).toMatchObject({ text: 'c', size: 13, color: '#E2E8F0', verticalAlign: 'top', wrap: true });
    expect(content).toHaveProperty('position', { top: 42, left: 14, width: expected.width - 28, height: 68 });
  });
});

describe('installing the notices', () => {
  let listeners: PermissionListener[];
  let events: string[];
  let shown: OverlayView[];

  function deps(change: Partial<NoticeDeps> = {}): NoticeDeps {
    return {
      // Two steps, as the installer expects: `listener()` yields the registering function, or null
      // where there is none. Capturing the listener lets a test play the platform and fire
      // requests itself.
      listener: () => (l) => {
        listeners.push(l);
        return () => undefined;
      },
      systemInfo: () => ({ platform: 'android', statusBarHeight: 24, screenWidth: 390 }),
      show: (view) => {
        shown.push(view);
        events.push(`show ${view.id}`);
      },
      close: (id) => {
        events.push(`close ${id}`);
      },
      ...change,
    };
  }

  beforeEach(() => {
    // The installed state outlives a single test, so without this reset a later install would
    // register nothing and `listeners` would stay empty.
    resetPermissionNotices();
    listeners = [];
    events = [];
    shown = [];
  });

  it.each([
    ['iOS', { systemInfo: () => ({ platform: 'ios' as const, statusBarHeight: 44, screenWidth: 390 }) }],
    ['no permission listener', { listener: () => null }],
    ['unreadable system information', { systemInfo: () => { throw new Error('no info'); } }],
  ])('does nothing on %s', (_, change) => {
    expect(installPermissionNotices(deps(change as Partial<NoticeDeps>))).toBe(false);
    expect(listeners).toHaveLength(0);
  });

  it('shows a notice while a request runs, closing any notice first, and installs once', () => {
    expect(installPermissionNotices(deps())).toBe(true);
    // A repeated install still answers true but adds no second listener.
    expect(installPermissionNotices(deps())).toBe(true);
    expect(listeners).toHaveLength(1);
    const [listener] = listeners;
    listener.onRequest({ permissions: [CAMERA] });
    listener.onComplete();
    listener.onRequest({ permissions: [] });
    // The first close comes from the request itself, clearing any older notice before showing its
    // own; the last comes from completion. The empty request adds no event at all.
    expect(events).toEqual(['close kite-permission-tip', 'show kite-permission-tip', 'close kite-permission-tip']);
    expect((shown[0].draw[1] as { text: string }).text).toBe('相机权限申请说明');
  });

  it('ignores a failure while closing', () => {
    installPermissionNotices(
      deps({
        close: () => {
          throw new Error('gone');
        },
      }),
    );
    // Closing throws here both before the notice is shown and on completion. The filled `shown[0]`
    // proves that the first failure did not stop the notice from appearing.
    expect(() => listeners[0].onRequest({ permissions: [LOCATION] })).not.toThrow();
    expect(() => listeners[0].onComplete()).not.toThrow();
    expect((shown[0].draw[1] as { text: string }).text).toBe('权限申请说明');
  });
});
