// Multipart requests and small pictures for the upload and profile tests.
import sharp from 'sharp';
import { ApiPrefix } from '../app';
import type { TestServer } from '../test-helpers';

const Boundary = '----langfan-test-boundary';

/** A multipart body of one file part. */
function multipartBody(file: { field?: string; name: string; type: string; bytes: Buffer }): Buffer {
  // The blank line after the part headers and the line break before the closing boundary belong to
  // the multipart framing. The file goes in as a Buffer between them, because joining it as text
  // would change bytes that are not valid UTF-8.
  return Buffer.concat([
    Buffer.from(
      `--${Boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${Boundary}--\r\n`),
  ]);
}

export async function upload(t: TestServer, token: string, file: Parameters<typeof multipartBody>[0]) {
  // The boundary in this header must be the one multipartBody writes, or the server cannot find
  // the part in the body.
  const response = await t.inject({
    method: 'POST',
    url: `${ApiPrefix}/upload/file`,
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${Boundary}` },
    payload: multipartBody(file),
  });
  return { status: response.statusCode, body: response.json() as { code: number; data: any; message: string } };
}

export function pngPicture(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2563EB' } }).png().toBuffer();
}

