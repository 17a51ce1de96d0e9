/*
 * Tests the input helpers by themselves, with no server or database: readPicture on files in a
 * temporary folder, the record lookup and its list of choices on plain arrays. Refusals are
 * compared by the full message the operator reads, so rewording one in the helpers means changing
 * it here as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, CHOICES_SHOWN, findByIdOrName, MAX_PICTURE_BYTES, readPicture, validChoices } from './operator-input';
import { PNG } from './operator-workspace';

let work: string;
// A new folder for each test, since cases use fixed names and a leftover could be taken for the
// file under test.
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'talvessa-operator-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Returns the full path because the refusal messages quote it.
 */
const file = (name: string, content: string | Buffer) => {
  const path = join(work, name);
  writeFileSync(path, content);
  return path;
};
/**
 * Puts 64 meaningless bytes after a signature, so a case passes on its leading bytes alone. The
 * latin1 encoding turns each character into exactly one byte.
 */
const withFiller = (head: Buffer | string) =>
  Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : head, Buffer.alloc(64, 7)]);

// Every command that takes a picture (articles, wishes, activities, duty photos, thumbnails) reads it with readPicture.
describe('an operator picture', () => {
  // The last case pads the PNG to exactly MAX_PICTURE_BYTES, which is still accepted; the refusals
  // below include a file one byte larger.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', withFiller(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), 'jpg'],
    ['GIF87a', withFiller('GIF87a'), 'gif'],
    ['GIF89a', withFiller('GIF89a'), 'gif'],
    ['WebP', withFiller(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 ')])), 'webp'],
    ['PNG of exactly 5 MB', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length)]), 'png'],
  ])('is taken as %s by its bytes, whatever its name', (_kind, bytes, extension) => {
    const picture = readPicture(file('picture.bin', bytes));
    expect(picture.extension).toBe(extension);
    expect(picture.bytes.equals(bytes)).toBe(true);
  });

  const notAPicture = (path: string) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${path}`;
  // Paths are given as functions because work is set only in beforeEach, after this table has been
  // built. The third entry makes the expected message from the path.
  it.each<[string, () => string, (path: string) => string]>([
    ['a text file named as a picture', () => file('fake.png', 'not a picture at all'), notAPicture],
    ['an SVG picture', () => file('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), notAPicture],
    ['a PNG signature cut short', () => file('short.png', PNG.subarray(0, 7)), notAPicture],
    ['a GIF signature cut short', () => file('fake.jpg', 'GIF8 is not enough'), notAPicture],
    ['a picture over 5 MB', () => file('huge.png', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES + 1 - PNG.length)])), () => '图片不能超过 5 MB'],
    ['a missing picture', () => join(work, 'nowhere.png'), (path) => `找不到图片文件：${path}`],
    ['a folder', () => { mkdirSync(join(work, 'folder.png')); return join(work, 'folder.png'); }, (path) => `图片文件不是普通文件：${path}`],
  ])('is refused when it is %s', (_case, path, message) => {
    // The file is made outside the expect, so an error in making it cannot pass for a refusal.
    const given = path();
    expect(() => readPicture(given)).toThrow(new AdminError(message(given)));
  });
});

describe('a record named by id or name', () => {
  const branches = [
    { id: 'B01', name: '光明社区党支部' },
    { id: 'B02', name: '文昌社区党支部' },
    { id: 'B03', name: '文昌社区党支部' },
  ];
  // byId gives one record or undefined, while byName gives every match, which lets the lookup
  // notice that B02 and B03 share a name. No choices are offered here, so the message for B99 ends
  // after the id.
  const records = {
    kind: '支部',
    byId: (id: string) => branches.find((b) => b.id === id),
    byName: (name: string) => branches.filter((b) => b.name === name),
  };

  it.each([
    ['its id', 'B02', branches[1]],
    ['its only name', '光明社区党支部', branches[0]],
  ])('is found by %s', (_case, given, found) => {
    expect(findByIdOrName(given, records)).toBe(found);
  });

  it.each([
    ['a name two records share', '文昌社区党支部', '有多个支部叫"文昌社区党支部"，请改用支部编号'],
    ['nothing known', 'B99', '找不到支部：B99'],
  ])('is refused for %s', (_case, given, message) => {
    expect(() => findByIdOrName(given, records)).toThrow(new AdminError(message));
  });

  // Three choices are few enough to be listed in full, so the listing command is not mentioned
  // although it is given.
  it('names every choice there is when one is not found', () => {
    expect(() => findByIdOrName('第一支部', { ...records, choices: () => branches, listCommand: 'list-branches' })).toThrow(
      new AdminError('找不到支部：第一支部（可选的支部：B01 光明社区党支部、B02 文昌社区党支部、B03 文昌社区党支部）'),
    );
  });
});

describe('the valid choices a refusal names', () => {
  // Twenty branches, B01 to B20, of which only B16 (index 15) has a name resembling what the tests
  // type.
  const many = Array.from({ length: 20 }, (_, i) => ({ id: `B${String(i + 1).padStart(2, '0')}`, name: i === 15 ? '光明社区党支部' : `第${i + 1}企业支部` }));

  // Covers the short forms: an empty list has its own wording, and a choice whose id equals its
  // name is written once, "3" and not "3 3".
  it.each([
    ['none at all', [], '（还没有任何支部）'],
    ['an id that is its own name', [{ id: '3', name: '3' }], '（可选的支部：3）'],
    ['a few', many.slice(0, 2), '（可选的支部：B01 第1企业支部、B02 第2企业支部）'],
  ])('for %s', (_case, choices, text) => {
    expect(validChoices('支部', '光明', choices, 'list-branches')).toBe(text);
  });

  // The typed name is not contained in B16's name, so closeness has to mean more than a substring
  // match. After B16 the others keep their order, B01 to B11, which makes twelve entries; the
  // separator stands only between entries, so splitting on it counts them.
  it('for too many to name: the closest to what was typed first, then the listing command', () => {
    const text = validChoices('支部', '光明党支部', many, 'list-branches');
    expect(text.startsWith('（共有 20 个支部，例如：B16 光明社区党支部、B01 第1企业支部、')).toBe(true);
    expect(text.endsWith('B11 第11企业支部；全部见 npm run admin -- list-branches）')).toBe(true);
    expect(text.split('、')).toHaveLength(CHOICES_SHOWN);
  });
});
