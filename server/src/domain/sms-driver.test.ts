/*
 * Exercises both SMS drivers without a network or a real logger: the console driver writes into a
 * recording log, and the gateway driver gets a stub in place of fetch. Each test builds its own
 * driver, sends one code, then looks at what reached the stub or the outbox.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleSmsDriver, GatewaySmsDriver } from './sms-driver';

function recordingLog() {
  const lines: string[] = [];
  // The console driver calls only `info`, so the stub has nothing else; the cast lets it pass as
  // the logger type.
  return { lines, log: { info: (msg: string) => void lines.push(msg) } as never };
}

describe('console driver', () => {
  it('logs and keeps the code in development', async () => {
    const { lines, log } = recordingLog();
    const driver = new ConsoleSmsDriver(log, true);
    await driver.sendLoginCode('13800000000', '123456');
    expect(lines).toEqual(['[sms] 13800000000 验证码 123456']);
    expect(driver.latestCode('13800000000')).toBe('123456');
  });

  it('neither logs nor keeps codes outside development', async () => {
    const { lines, log } = recordingLog();
    const driver = new ConsoleSmsDriver(log, false);
    // With the flag false the send still resolves, but returns before it touches the outbox or the
    // log.
    await driver.sendLoginCode('13800000000', '123456');
    expect(lines).toEqual([]);
    expect(driver.latestCode('13800000000')).toBeUndefined();
  });
});

describe('gateway driver', () => {
  it('posts the code with the key as a bearer token', async () => {
    const calls: [string, RequestInit][] = [];
    const driver = new GatewaySmsDriver({
      url: 'https://sms.example.com/send',
      key: 'k-1',
      fetchImpl: (async (url: string, init: RequestInit) => {
        calls.push([url, init]);
        return new Response('{}', { status: 200 });
      }) as never,
    });
    await driver.sendLoginCode('13800000000', '654321');
    expect(calls).toHaveLength(1);
    const [url, init] = calls[0];
    expect(url).toBe('https://sms.example.com/send');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer k-1');
    expect(JSON.parse(String(init.body))).toEqual({ phone: '13800000000', template: 'login_code', params: { code: '654321' } });
  });

  it('fails when the gateway refuses', async () => {
    const driver = new GatewaySmsDriver({
      url: 'https://sms.example.com/send',
      key: 'k-1',
      fetchImpl: (async () => new Response('nope', { status: 503 })) as never,
    });
    // fetch resolves on a 503 too, so the rejection comes from the driver's own check of
    // `response.ok`, which puts the status into the message.
    await expect(driver.sendLoginCode('13800000000', '654321')).rejects.toThrow(/503/);
  });
});
