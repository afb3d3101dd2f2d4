/*
 * Checks what an operator sees from the applications subcommand, by running it through runOps
 * against a test server and comparing the exit code and the captured lines. A first table checks
 * terminalSafe by itself, since the later expectations contain its escapes. The listing test
 * writes three rows, two through the domain's submitApplication and one by plain SQL, and then
 * reads them back through the command. Each test opens its own server, so ids start at #1 and no
 * rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { submitApplication, readApplicationForm } from '../domain/partner-applications';
import { execSql, TestEpoch, withTestServer, type TestServer } from '../test-helpers';
import { runOps } from './commands';
import { terminalSafe } from './terminal';

/**
 * Collects each stream in its own array, so a test can tell an answer from a complaint. The clock
 * is the test server's, read at each call.
 */
async function ops(t: TestServer, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(argv, { db: t.db, out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now });
  return { code, out, err };
}

/**
 * The backslash is left out on purpose: the escapes that terminalSafe writes contain it. There is
 * no g flag, so repeated matches keep no position between lines.
 */
const ControlCharacter = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

describe('terminal-safe text', () => {
  it.each([
    ['plain text', '萧山机场 P2', '萧山机场 P2'],
    ['an escape sequence', '\u001b[2J\u001b]0;x\u0007', '\\x1b[2J\\x1b]0;x\\x07'],
    ['a line break', 'a\nb\r', 'a\\x0ab\\x0d'],
    ['C1 controls', '\u009b31m', '\\x9b31m'],
    ['a bidirectional override', 'abc\u202e', 'abc\\u202e'],
    ['a backslash, so escapes stay unambiguous', 'C:\\x1b', 'C:\\\\x1b'],
  ])('%s', (_, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });
});

describe('npm run ops -- applications', () => {
  it('lists applications newest first, with labels, and nothing a terminal would act on', async () => {
    await withTestServer(async (t) => {
      await t.login('13700001111');
      const user = (await t.db.selectFrom('users').select('id').where('phone', '=', '13700001111').executeTakeFirstOrThrow()).id;
      await submitApplication(t.db, {
        form: readApplicationForm({ contactPhone: 'wx_first' }),
        userId: null,
        clientIp: '203.0.113.7',
        now: TestEpoch,
      });
      // One minute after the first application, so the order of the two is settled by time. It
      // gets id 2, which the expected heading below relies on.
      await submitApplication(t.db, {
        form: readApplicationForm({
          contactName: '张三',
          contactPhone: '13800138000',
          businessHoursType: '24h',
          destinationType: 'airport',
          shuttleType: 'paid',
          remark: '第一行\n  联系人电话 / 微信：假的',
        }),
        userId: user,
        clientIp: '203.0.113.8',
        now: TestEpoch + 60_000,
      });
      // A row written by something other than the route, with the controls it would have removed.
      await execSql(
        t.db,
        `INSERT INTO partner_applications (contact_phone, parking_name, remark, client_ip, created_at, created_at_ms)
         VALUES ('13900139000', 'P2' || char(27) || '[2J' || char(27) || ']0;pwned' || char(7), 'ok', '203.0.113.9',
                 '2026-12-23T03:00:00.000Z', ${TestEpoch + 3_600_000})`.replace(/char\((\d+)\)/g, (_, n) => (t.engine === 'postgres' ? `chr(${n})` : `char(${n})`)),
      );

      const { code, out, err } = await ops(t, ['applications']);
      expect({ code, err }).toEqual({ code: 0, err: [] });
      // Checked line by line, because the joined text holds the line breaks that join adds, and
      // those match the pattern too.
      for (const line of out) expect(line).not.toMatch(ControlCharacter);
      const text = out.join('\n');
      expect(out[0]).toBe('合作入驻申请 3 条（最新在前）');
      expect(text.indexOf('13900139000')).toBeLessThan(text.indexOf('13800138000'));
      expect(text.indexOf('13800138000')).toBeLessThan(text.indexOf('wx_first'));
      expect(text).toContain('  停车场名称：P2\\x1b[2J\\x1b]0;pwned\\x07');
      // TestEpoch is 02:00 UTC; one minute later plus eight hours gives 10:01.
      expect(out).toContain('申请 #2  2026-12-23 10:01（北京时间）  账号 13700001111  来自 203.0.113.8');
      expect(out).toContain('  营业时间：24小时');
      expect(out).toContain('  目的地类型：机场停车');
      expect(out).toContain('  目的地接送：收费接送');
      expect(out).toContain('  其他备注：第一行');
      // The remark's second line begins with two spaces, which stay after the mark and its own
      // space. Without the mark it would read like a real contact field.
      expect(out).toContain('    ┆   联系人电话 / 微信：假的');
      expect(out.filter((l) => l.startsWith('申请 #1 '))[0]).toContain('游客');

      // Three rows exist, so a limit of 1 is reached and the heading names the cap, which the
      // first heading did not.
      const limited = await ops(t, ['applications', '--limit', '1']);
      expect(limited.out[0]).toBe('合作入驻申请 1 条（最新在前，最多 1 条）');
      expect(limited.out.filter((l) => l.startsWith('申请 #'))).toHaveLength(1);
    });
  });

  // The first error line is compared alone, since some of these answers print the usage text after
  // it.
  it.each([
    ['no command', [], 2, '用法: npm run ops -- <命令> [参数]'],
    ['an unknown command', ['refundz'], 2, '未知命令: refundz'],
    ['a bad limit', ['applications', '--limit', '0'], 2, '--limit 需要正整数: 0'],
    ['an unknown option, escaped', ['applications', '--x\u001b'], 2, '未知参数: --x\\x1b'],
  ])('answers %s with usage help', async (_, argv, code, firstError) => {
    await withTestServer(async (t) => {
      const result = await ops(t, argv);
      expect(result.code).toBe(code);
      expect(result.err[0]).toBe(firstError);
    });
  });

  it('says so when there is no application', async () => {
    await withTestServer(async (t) => {
      expect((await ops(t, ['applications'])).out).toEqual(['暂无合作入驻申请']);
    });
  });
});
