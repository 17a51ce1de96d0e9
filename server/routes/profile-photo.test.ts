/*
 * Follows a profile photo from the posted Base64 text to the file on disk, the path in the user's
 * record and the picture served over HTTP. Accepted uploads are checked at all three places, and
 * refused ones must leave neither a file nor a path behind. Later tests cover what happens to the
 * photo being replaced, including records that point at files the upload never made. The last two
 * deal with the size limits, which are looser for this route than for other forms.
 */
import { sql } from 'kysely';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_BASE } from '../app';
import { MAX_AVATAR_BYTES, MAX_AVATAR_TEXT_LENGTH } from '../domain/avatars';
import type { UserRecord } from '../domain/user-record';
import { createTestServer, encodeForm, type TestServer } from '../testing/test-helpers';

// A real 1×1 PNG and a real 2×2 JPEG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABAEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAACAAIDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCIAVVx/9k=',
  'base64',
);
/**
 * A string is taken as UTF-8 text, so the tables can pass words and pictures alike.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
/**
 * Zero bytes after the end of the picture bring it to an exact size while its start stays a real
 * picture. The size must not be smaller than the picture, or Buffer.alloc throws.
 */
const padded = (picture: Buffer, size: number) => Buffer.concat([picture, Buffer.alloc(size - picture.length)]);

/**
 * No token here: an upload keeps the session, and the tests go on using the same token afterwards.
 */
const UPLOADED = { result_code: '0', result_msg: '上传成功' };
const refused = (result_msg: string) => ({ result_code: '1', result_msg });

let server: TestServer;
// The tests list the whole avatars directory, so each must start without photos from another.
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const avatarsDir = () => join(server.settings.filesDir, 'avatars');
/**
 * The directory may be absent as long as nothing was uploaded; that counts as no files. Sorting
 * makes lists comparable, since the order of a directory listing is not guaranteed.
 */
const avatarFiles = () => (existsSync(avatarsDir()) ? readdirSync(avatarsDir()).sort() : []);
/**
 * Without a token it opens a new session for demo, which still changes the same user's photo.
 */
const upload = async (imageFile: string, token?: string) =>
  server.postForm('/login/editImageUrl', { token: token ?? (await server.tokenFor('demo')), imageFile });

async function recordOf(token: string): Promise<UserRecord> {
  const { envelope } = await server.postForm('/login/getUserInfo', { token });
  return envelope.body as UserRecord;
}

describe('editImageUrl', () => {
  // The bytes decide the type, not the prefix: a JPEG announced as PNG is stored as .jpg and
  // served as image/jpeg. Line breaks and missing padding in the Base64 are accepted, and the size
  // limit itself is still allowed.
  it.each<[string, string, Buffer, 'png' | 'jpg', string]>([
    ['a PNG', b64(PNG), PNG, 'png', 'image/png'],
    ['a PNG behind a data-URL prefix', `data:image/png;base64,${b64(PNG)}`, PNG, 'png', 'image/png'],
    ['a JPEG', b64(JPEG), JPEG, 'jpg', 'image/jpeg'],
    ['a JPEG behind a data-URL prefix', `data:image/jpeg;base64,${b64(JPEG)}`, JPEG, 'jpg', 'image/jpeg'],
    ['a JPEG whose prefix claims PNG', `data:image/png;base64,${b64(JPEG)}`, JPEG, 'jpg', 'image/jpeg'],
    ['a JPEG in wrapped lines', b64(JPEG).replace(/.{76}/g, '$&\r\n'), JPEG, 'jpg', 'image/jpeg'],
    ['a JPEG without padding', b64(JPEG).replace(/=+$/, ''), JPEG, 'jpg', 'image/jpeg'],
    ['a PNG of exactly 2 MB', b64(padded(PNG, MAX_AVATAR_BYTES)), padded(PNG, MAX_AVATAR_BYTES), 'png', 'image/png'],
  ])('stores %s as a file the record names and the server serves', async (_case, imageFile, bytes, extension, type) => {
    const token = await server.tokenFor('demo');
    expect((await upload(imageFile, token)).envelope).toEqual(UPLOADED);

    const { imageUrl } = await recordOf(token);
    // The name on disk is 32 hex digits and takes nothing from the request but the type found in
    // the bytes.
    expect(imageUrl).toMatch(new RegExp(`^/files/avatars/[0-9a-f]{32}\\.${extension}$`));
    const name = imageUrl.slice('/files/avatars/'.length);
    expect(avatarFiles()).toEqual([name]);
    // The file holds exactly the decoded bytes, trailing zeros included, so pictures are not
    // re-encoded.
    expect(readFileSync(join(avatarsDir(), name)).equals(bytes)).toBe(true);

    // The picture is fetched without a token.
    const served = await server.app.inject({ method: 'GET', url: imageUrl });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, type]);
    // rawPayload and not the text body, because decoding a picture as text would alter its bytes.
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  // There are three kinds of refusal: text that is not Base64, bytes that are not a PNG or JPEG,
  // and a picture too large. The first eight bytes of a PNG alone are not enough. In the
  // stray-character row, 4n − 2 characters plus AAA make 4n + 1, and the one left over carries 6
  // bits, less than a byte. Node's own decoder would skip the spaces of the last row without
  // complaint, so the text has to be checked separately.
  it.each<[string, string, string]>([
    ['plain text', b64('not a picture at all'), '只能上传PNG或JPEG图片'],
    ['text behind a picture’s data-URL prefix', `data:image/png;base64,${b64('not a picture')}`, '只能上传PNG或JPEG图片'],
    ['an SVG', b64('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传PNG或JPEG图片'],
    ['a GIF', b64(Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 7)])), '只能上传PNG或JPEG图片'],
    ['a WebP', b64(Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(32)])), '只能上传PNG或JPEG图片'],
    ['a PNG signature before other bytes', b64(Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html>evil</html>')])), '只能上传PNG或JPEG图片'],
    ['a PNG over 2 MB', b64(padded(PNG, MAX_AVATAR_BYTES + 1)), '图片不能超过2MB'],
    ['nothing', '', '图片数据格式错误'],
    ['only a data-URL prefix', 'data:image/png;base64,', '图片数据格式错误'],
    ['text that is not Base64', 'this is not base64!', '图片数据格式错误'],
    ['Base64 with a stray last character', `${b64(PNG).replace(/=+$/, '')}AAA`, '图片数据格式错误'],
    ['Base64 padded in the middle', `${b64(PNG)}${b64(PNG)}`, '图片数据格式错误'],
    ['Base64 whose plus signs arrived as spaces', b64(PNG).replace(/\+/g, ' '), '图片数据格式错误'],
  ])('refuses %s and keeps the photo as it was', async (_case, imageFile, message) => {
    const token = await server.tokenFor('demo');
    expect((await upload(imageFile, token)).envelope).toEqual(refused(message));
    expect((await recordOf(token)).imageUrl).toBe('');
    // Nothing may be written before the checks are done, or a refused upload would leave a file
    // that no record names.
    expect(avatarFiles()).toEqual([]);
  });

  it('removes the photo it replaces', async () => {
    const token = await server.tokenFor('demo');
    await upload(b64(PNG), token);
    const first = (await recordOf(token)).imageUrl;
    expect((await upload(b64(JPEG), token)).envelope).toEqual(UPLOADED);
    const second = (await recordOf(token)).imageUrl;
    expect(second).not.toBe(first);
    // The old file is gone from disk, not merely from the record.
    expect(avatarFiles()).toEqual([second.slice('/files/avatars/'.length)]);
    expect((await server.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  it('leaves a file it did not store alone, whatever path the record held', async () => {
    const articles = join(server.settings.filesDir, 'articles');
    const picture = readdirSync(articles)[0]!;
    // The second path starts with the avatars directory but leads out of it to the same article
    // picture, so comparing the start of the path is not enough before deleting.
    for (const imageUrl of [`/files/articles/${picture}`, `/files/avatars/../articles/${picture}`]) {
      // Written straight into the table, because the routes refuse to set imageUrl.
      await server.sql.run(sql`UPDATE users SET "imageUrl" = ${imageUrl} WHERE "userName" = 'demo'`);
      // The upload itself must still succeed; only the removal of the old file is left out.
      expect((await upload(b64(PNG))).envelope).toEqual(UPLOADED);
      expect(existsSync(join(articles, picture))).toBe(true);
    }
  });

  it('keeps each user’s photo their own', async () => {
    // Different formats for the two users, so that the extension tells whose photo is whose.
    await upload(b64(PNG), await server.tokenFor('demo'));
    await upload(b64(JPEG), await server.tokenFor('dy001'));
    const mine = (await recordOf(await server.tokenFor('demo'))).imageUrl;
    const theirs = (await recordOf(await server.tokenFor('dy001'))).imageUrl;
    expect([mine.endsWith('.png'), theirs.endsWith('.jpg')]).toEqual([true, true]);
    expect(avatarFiles()).toEqual([mine, theirs].map((url) => url.slice('/files/avatars/'.length)).sort());
  });

  it('takes a body larger than other forms may send, up to the bound of its text', async () => {
    // Base64 makes four characters of three bytes, so a picture at the size limit needs a body
    // about a third larger.
    const large = `data:image/png;base64,${b64(padded(PNG, MAX_AVATAR_BYTES))}`;
    expect(encodeForm({ imageFile: large }).length).toBeGreaterThan(2 * 1024 * 1024);
    expect((await upload(large)).envelope).toEqual(UPLOADED);
    // One character too many is answered as an overlong field and not as an oversized body, so the
    // body limit has to leave room above the text limit.
    expect((await upload('A'.repeat(MAX_AVATAR_TEXT_LENGTH + 1))).envelope).toEqual(refused('参数过长：imageFile'));
    // Each of these characters is 3 bytes in UTF-8 and 9 once percent-encoded, so the body has
    // about 270,000 bytes: too many for an ordinary form, though far fewer than the photo above.
    expect((await server.postForm('/login/editUserInfo', { workAddress: '路'.repeat(30_000) }, { as: 'demo' })).envelope)
      .toEqual(refused('请求内容过大'));
  });

  it('refuses a body beyond its own limit before reading it whole', async () => {
    // A slash grows to three characters when form-encoded, so this is text of the permitted length
    // at its bulkiest. The extra 1,048,576 characters then take the body past the route's own
    // limit.
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_BASE}/login/editImageUrl`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ token: await server.tokenFor('demo'), imageFile: '/'.repeat(MAX_AVATAR_TEXT_LENGTH) }) + 'x'.repeat(1024 * 1024),
    });
    // An oversized body also gets status 200 and the usual envelope, so clients need only one way
    // of reading errors.
    expect([response.statusCode, response.json()]).toEqual([200, refused('请求内容过大')]);
  });
});
