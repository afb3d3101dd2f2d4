/*
 * Drives the picture upload route end to end: an account logs in by phone, sends a multipart body,
 * and the answer is compared with the stored file and the rows in uploaded_files. The cases open
 * their own test server, so the rows they count are the ones they caused. Limits and texts are
 * taken from UploadRules and UploadMessages, so most expectations follow a changed rule. Time
 * moves through the server's clock, which lets the hourly limit be tested without waiting.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { execSql, querySql, withTestServer, type TestServer } from '../test-helpers';
import { UploadMessages, UploadRules } from './upload';
import { pngPicture, upload } from './upload-fixtures';

/** A JPEG whose EXIF block names its owner and place, as a phone photo's does. */
function jpegWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#60A5FA' } })
    .jpeg()
    .withExif({ IFD0: { Artist: 'secret-owner', ImageDescription: 'home-address-31.2304N' } })
    .toBuffer();
}

/**
 * The default number is also written out in the hourly-limit test, which looks up the account's id
 * by it, so the two must change together.
 */
async function signedIn(t: TestServer, phone = '13600001111') {
  const { token, openid } = (await t.login(phone)).body.data;
  return { token: token as string, openid: openid as string };
}

describe('POST /upload/file', () => {
  it('stores a picture again under a random name, without its metadata or what trails it, served as media', async () => {
    await withTestServer(async (t) => {
      const { token } = await signedIn(t);
      const jpeg = await jpegWithExif();
      // Shows that the marker is readable in the raw input; without this the later check for its
      // absence could pass without proving anything.
      expect(jpeg.includes('secret-owner')).toBe(true);
      // A script hidden after the end of a PNG.
      const png = Buffer.concat([await pngPicture(), Buffer.from('<?php system($_GET["c"]); ?>')]);

      for (const [bytes, type, ending] of [
        [jpeg, 'image/jpeg', '.jpg'],
        [png, 'image/png', '.png'],
      ] as const) {
        // Both pictures go in with the same .jpeg name and a type that is no picture type, so the
        // ending and content type in the answer can only come from the bytes.
        const answer = await upload(t, token, { name: 'me.jpeg', type: 'application/octet-stream', bytes });
        expect(answer.body.code, answer.body.message).toBe(0);
        const [entry] = answer.body.data;
        // The doubled backslash leaves one in the pattern, so '.jpg' becomes '\.jpg' and its dot
        // matches only a dot.
        expect(entry.fileName).toMatch(new RegExp(`^uploads/avatars/[A-Za-z0-9_-]{24}\\${ending}$`));
        expect(entry.contentType).toBe(type);

        const served = await t.inject({ method: 'GET', url: `/${entry.fileName}` });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toContain(type);
        const stored = served.rawPayload;
        // Ties the served bytes to the file on disk, so the checks that follow hold for both.
        expect(stored.equals(readFileSync(path.join(t.dataDir, 'media', entry.fileName)))).toBe(true);
        expect(stored.includes('secret-owner')).toBe(false);
        expect(stored.includes('<?php')).toBe(false);
        const meta = await sharp(stored).metadata();
        expect(meta.exif).toBeUndefined();
        // 40 is the default width of pngPicture and 64 that of the JPEG; both are under maxSide
        // and must not be enlarged.
        expect([meta.format, meta.width]).toEqual([type === 'image/png' ? 'png' : 'jpeg', type === 'image/png' ? 40 : 64]);
      }
      const rows = await querySql<{ key: string }>(t.db, 'SELECT key FROM uploaded_files');
      expect(new Set(rows.map((r) => r.key)).size).toBe(2);
    });
  });

  it('shrinks a large picture to the longest side it keeps', async () => {
    await withTestServer(async (t) => {
      const { token } = await signedIn(t);
      const answer = await upload(t, token, { name: 'a.png', type: 'image/png', bytes: await pngPicture(3000, 1500) });
      // 3000 by 1500 fitted inside a square of 1024 is scaled by 1024/3000, which gives 1024 by
      // 512, so the proportions are kept.
      expect(answer.body.data[0]).toMatchObject({ width: UploadRules.maxSide, height: UploadRules.maxSide / 2 });
    });
  });

  it('refuses what is not a usable picture, whatever its name and declared type', async () => {
    await withTestServer(async (t) => {
      const { token } = await signedIn(t);
      const png = await pngPicture();
      // The first three match none of the accepted signatures. The next two pass that look at the
      // leading bytes and fail when sharp reads them. The oversized one is padded to exactly
      // maxBytes + 1, or 5,242,881 bytes, and is refused while the part is being read, before any
      // decoding.
      const cases: [string, Parameters<typeof upload>[2], number, string][] = [
        ['a script renamed .png', { name: 'avatar.png', type: 'image/png', bytes: Buffer.from('#!/bin/sh\nrm -rf ~\n') }, 400, UploadMessages.notImage],
        ['an SVG, which can carry script', { name: 'a.png', type: 'image/png', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }, 400, UploadMessages.notImage],
        ['a GIF', { name: 'a.gif', type: 'image/gif', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') }, 400, UploadMessages.notImage],
        ['a PNG signature before garbage', { name: 'a.png', type: 'image/png', bytes: Buffer.concat([png.subarray(0, 16), Buffer.alloc(200, 7)]) }, 400, UploadMessages.unreadable],
        ['a WebP header over a PNG', { name: 'a.webp', type: 'image/webp', bytes: Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1'), png]) }, 400, UploadMessages.unreadable],
        ['one byte over 5 MB', { name: 'big.png', type: 'image/png', bytes: Buffer.concat([png, Buffer.alloc(UploadRules.maxBytes + 1 - png.length)]) }, 413, UploadMessages.tooLarge],
        ['a file under another field', { field: 'avatar', name: 'a.png', type: 'image/png', bytes: png }, 400, UploadMessages.noFile],
      ];
      for (const [label, file, status, message] of cases) {
        const answer = await upload(t, token, file);
        expect([label, answer.status, answer.body.message]).toEqual([label, status, message]);
      }
      // The route inserts a row only after the picture was encoded again, so none of the refusals
      // above may have left one.
      expect(await querySql(t.db, 'SELECT key FROM uploaded_files')).toEqual([]);

      const json = await t.api('/upload/file', { file: 'x' }, { token });
      expect([json.status, json.body.message]).toEqual([400, UploadMessages.notMultipart]);
      const guest = await upload(t, '', { name: 'a.png', type: 'image/png', bytes: png });
      expect(guest.status).toBe(401);
    });
  });

  it('takes at most the hourly number of uploads per account, also when they arrive together', async () => {
    // Sessions of 86,400 seconds outlast the one-hour jump of the clock below, so the same token
    // still works after it.
    await withTestServer({ sessionTtlSeconds: 86_400 }, async (t) => {
      const { token } = await signedIn(t);
      const other = await signedIn(t, '13600002222');
      const [{ id }] = await querySql<{ id: number }>(t.db, "SELECT id FROM users WHERE phone = '13600001111'");
      // Writes 18 of the 20 allowed rows directly, dated one second ago and so inside the window,
      // which leaves room for two uploads. The padded counter keeps the keys distinct.
      for (let i = 0; i < UploadRules.perHour - 2; i += 1) {
        await execSql(
          t.db,
          `INSERT INTO uploaded_files (key, user_id, content_type, size_bytes, created_at_ms) VALUES ('uploads/avatars/earlier${String(i).padStart(12, '0')}.png', ${id}, 'image/png', 1, ${t.clock.now - 1000})`,
        );
      }
      const png = await pngPicture();
      // All five may pass the route's first count, which sees 18 rows. The count inside the
      // transaction, taken after the account's send_locks row is written, is what lets two through
      // (18 + 2 = 20) and refuses three.
      const answers = await Promise.all(Array.from({ length: 5 }, () => upload(t, token, { name: 'a.png', type: 'image/png', bytes: png })));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429]);
      expect(answers.find((a) => a.status === 429)!.body.message).toBe(UploadMessages.tooFrequent);
      // Another account has its own allowance; the first one's frees up after the hour.
      expect((await upload(t, other.token, { name: 'a.png', type: 'image/png', bytes: png })).status).toBe(200);
      // The window takes rows with created_at_ms greater than now minus one hour, so even a row
      // written at the old clock time falls exactly on the edge and no longer counts.
      t.clock.advance(3_600_000);
      expect((await upload(t, token, { name: 'a.png', type: 'image/png', bytes: png })).status).toBe(200);
    });
  });

  it('keeps no row for a file the storage could not take', async () => {
    await withTestServer(async (t) => {
      const { token } = await signedIn(t);
      // The row is committed before the bytes are stored, so a failing put makes the route delete
      // that row again and pass the error on, which surfaces as a 500.
      t.app.files.put = async () => {
        throw new Error('disk full');
      };
      const answer = await upload(t, token, { name: 'a.png', type: 'image/png', bytes: await pngPicture() });
      expect(answer.status).toBe(500);
      expect(await querySql(t.db, 'SELECT key FROM uploaded_files')).toEqual([]);
    });
  });
});
