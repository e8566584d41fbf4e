// Uploaded pictures are decoded and written anew: bounded, stripped, and only real pictures.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICTURE_SIDE } from './picture.ts';
import { Client, JPEG, PNG, testServer, type TestServer } from './testing.ts';

/**
 * Set anew before each test, so no picture or account carries over from one test to the next.
 */
let server: TestServer;
let client: Client;
let id: number;

beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
  id = await client.signUp('ann@example.com');
});
afterEach(async () => {
  await server.close();
});

const upload = async (data: Buffer, type: string): Promise<number> =>
  (await client.call('POST', '/upload/userimage', data, { 'content-type': type })).status;

/**
 * rawPayload keeps the bytes as sent; reading the reply as a string would damage binary data.
 */
async function served(): Promise<Buffer> {
  return (await server.app.inject({ method: 'GET', url: `/api/userimage/${String(id)}` })).rawPayload;
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c84' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'where it was taken', Artist: 'Ann' } })
    .toBuffer();

describe('a picture upload', () => {
  it('is scaled to the long side, keeps its proportions, and loses its metadata', async () => {
    const original = await photo(1600, 1200);
    // Makes sure the input really carries EXIF; without this the check that it is gone could pass
    // for a photo that never had any.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    expect(await upload(original, 'image/jpeg')).toBe(200);
    const stored = await served();
    const meta = await sharp(stored).metadata();
    // The long side shrinks from 1600 to 512, a factor of 0.32, and 1200 × 0.32 gives 384.
    expect(meta).toMatchObject({ format: 'jpeg', width: PICTURE_SIDE, height: 384 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, since metadata() would not report text left somewhere outside
    // the EXIF block.
    expect(stored.includes('where it was taken')).toBe(false);
  });

  it('is not enlarged when it is small', async () => {
    expect(await upload(PNG, 'image/png')).toBe(200);
    expect(await sharp(await served()).metadata()).toMatchObject({ format: 'png', width: 2, height: 1 });
  });

  // The first two start with genuine leading bytes, so a check of the signature alone would let
  // them through. The last two are whole pictures, refused only because the declared type differs
  // from the decoded format.
  it.each([
    [
      'a PNG signature followed by a web page',
      'image/png',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
    [
      'a JPEG start followed by a web page',
      'image/jpeg',
      Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<html></html>')]),
    ],
    ['a JPEG cut short', 'image/jpeg', JPEG.subarray(0, JPEG.length - 40)],
    ['a real PNG sent as JPEG', 'image/jpeg', PNG],
    ['a real JPEG sent as PNG', 'image/png', JPEG],
  ])('is refused when it is %s, and nothing is kept', async (_what, type, data) => {
    expect(await upload(data, type)).toBe(400);
    // The account is new in each case, so a picture here could only come from the refused upload.
    expect(((await client.get('/api/user')).body as { HasImage: boolean }).HasImage).toBe(false);
  });

  it('refused leaves the picture before it in place', async () => {
    await upload(PNG, 'image/png');
    const before = await served();
    expect(await upload(Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html>')]), 'image/png')).toBe(400);
    // Compares byte for byte: the refused upload must neither replace nor remove the earlier
    // picture.
    expect((await served()).equals(before)).toBe(true);
  });
});
