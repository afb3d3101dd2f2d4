/*
 * Feeds JSON log entries through the readable stream and compares the collected lines, covering
 * folded requests, plain messages, warnings and text that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import { readableLog } from './dev-log';

describe('development log', () => {
  it('writes one line per request and every other entry on its own line', () => {
    const lines: string[] = [];
    const log = readableLog({ write: (text: string) => lines.push(text) > 0 });
    // Built from local time parts (month 11 is December) because the log prints local hours, so
    // 09:05:07 holds in any time zone.
    const at = new Date(2026, 11, 23, 9, 5, 7).getTime();
    const entries = [
      { level: 30, time: at, reqId: 'req-1', msg: 'incoming request', req: { method: 'POST', url: '/langfan/api/auth/send-code' } },
      { level: 30, time: at, reqId: 'req-1', msg: '[sms] 13800138000 验证码 123456' },
      { level: 30, time: at, reqId: 'req-1', msg: 'request completed', res: { statusCode: 200 }, responseTime: 3.4 },
      { level: 40, time: at, msg: 'provider lots unavailable', err: { message: 'provider catalog unavailable' } },
      { level: 30, time: at, reqId: 'req-2', msg: 'request', method: 'GET', url: '/langfan/api/user/profile', status: 401, ms: 1.2 },
    ];
    log.write(entries.map((e) => JSON.stringify(e)).join('\n') + '\n');
    log.write('not json\n');
    // Five entries give four lines: the incoming one is only remembered, and its address appears
    // at completion, after the sms line. Times are rounded, 3.4 to 3ms.
    expect(lines).toEqual([
      '09:05:07 [sms] 13800138000 验证码 123456\n',
      '09:05:07 POST /langfan/api/auth/send-code 200 3ms\n',
      '09:05:07 warn provider lots unavailable — provider catalog unavailable\n',
      '09:05:07 GET /langfan/api/user/profile 401 1ms\n',
      'not json\n',
    ]);
  });
});
