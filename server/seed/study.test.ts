/*
 * Checks the study part of the demo data: how many materials each sub-category holds, what each
 * medium stores, and that points agree with the ledger. The tests seed a fresh database in memory
 * and query it, and one also passes a temporary folder to compare the files with the addresses in
 * the rows. The two sample recordings are read straight from the source folder, without a
 * database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { sqliteSql } from '../db/sql';
import { bufferReader, isMp3, isMp4 } from '../domain/media';
import { seedDemoData } from './index';
import { TEST_PII } from '../testing/pii';

async function seeded(filesDir?: string): Promise<Db> {
  const db = openDatabase(IN_MEMORY);
  await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: 'seed-pass-1', pii: TEST_PII, ...(filesDir !== undefined ? { filesDir } : {}) });
  return db;
}

const dirs: string[] = [];
function tempFilesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-study-seed-'));
  dirs.push(dir);
  return join(dir, 'files');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const rows = (db: Db, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

/**
 * Yields one row per material, with the article's columns beside those of the material and its
 * category. It ends after the joins, so a test can append its own WHERE.
 */
const MATERIALS = `SELECT a.*, m.media_path, m.plays, s.medium, c.name AS categoryName
  FROM study_materials m JOIN articles a ON a.id = m.article_id
  JOIN study_categories s ON s.id = a.category_id JOIN categories c ON c.id = s.id`;

describe('seeded study materials', () => {
  it('fill the sub-categories unevenly: enough for paging, exactly one page, and one empty', async () => {
    const db = await seeded();
    // The LEFT JOINs keep a sub-category without articles, and counting `m.article_id` skips the
    // NULL it gets there, so it shows 0 instead of vanishing or showing 1. The three parent
    // categories have no medium and are left out.
    expect(rows(db, `SELECT c.name, COUNT(m.article_id) AS n FROM study_categories s JOIN categories c ON c.id = s.id
                     LEFT JOIN articles a ON a.category_id = s.id LEFT JOIN study_materials m ON m.article_id = a.id
                     WHERE s.medium IS NOT NULL GROUP BY s.id ORDER BY s.position`)).toEqual([
      { name: '党史学习·视频', n: 14 }, { name: '党史学习·语音', n: 6 }, { name: '党史学习·文件', n: 12 },
      { name: '两学一做·视频', n: 5 }, { name: '两学一做·语音', n: 12 }, { name: '两学一做·文件', n: 10 },
      { name: '政策法规·视频', n: 3 }, { name: '政策法规·语音', n: 0 }, { name: '政策法规·文件', n: 8 },
    ]);
    // No article of a study column lacks its material row.
    expect(rows(db, 'SELECT COUNT(*) AS n FROM articles a JOIN study_categories s ON s.id = a.category_id')).toEqual([{ n: 70 }]);
  });

  it('give each medium what its list and player need', async () => {
    const db = await seeded();
    for (const m of rows(db, MATERIALS)) {
      expect(m.id).toMatch(/^[0-9a-f]{32}$/);
      expect(m.author).not.toBe('');
      expect(m.withdrawn_at).toBeNull();
      expect(m.plays as number).toBeGreaterThan(0);
      if (m.medium === 'video') expect([m.media_path, m.image, m.content]).toEqual(['/files/media/study-sample.mp4', expect.stringMatching(/^\/files\/study\/.+\.svg$/), '']);
      if (m.medium === 'audio') expect([m.media_path, m.content]).toEqual(['/files/media/study-sample.mp3', '']);
      if (m.medium === 'document') {
        // Documents are text alone. Their three paragraphs are two of their own plus the closing
        // one that the seeder adds.
        expect([m.media_path, m.image]).toEqual(['', '']);
        expect((m.content as string).match(/<p>/g)!.length).toBeGreaterThanOrEqual(3);
      }
    }
    const audioPictures = rows(db, `${MATERIALS} WHERE s.medium = 'audio'`).map((m) => m.image !== '');
    expect(new Set(audioPictures)).toEqual(new Set([true, false]));
  });

  it('leave the demo member\'s study record empty and every user\'s points matching their ledger', async () => {
    const db = await seeded();
    expect(rows(db, 'SELECT COUNT(*) AS n FROM study_records')).toEqual([{ n: 0 }]);
    // COALESCE turns the missing sum of a user without ledger rows into 0. With NULL the
    // comparison would be NULL too, the row would be filtered out, and a user with points but no
    // ledger would go unnoticed.
    expect(rows(db, `SELECT u.userName FROM users u
                     WHERE u.jifen <> (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = u.id)`)).toEqual([]);
    expect(rows(db, "SELECT l.points, l.reason, l.day FROM points_ledger l JOIN users u ON u.id = l.user_id WHERE u.userName = 'demo'"))
      .toEqual([{ points: 1280, reason: 'opening', day: '2024-01-01' }]);
    expect(rows(db, 'SELECT COUNT(*) AS n FROM users WHERE jifen = 0')).not.toEqual([{ n: 0 }]);
  });

  it('draw every picture they refer to and copy the two sample recordings', async () => {
    const filesDir = tempFilesDir();
    const db = await seeded(filesDir);
    const urls = [
      ...rows(db, 'SELECT image FROM study_categories').map((r) => r.image as string),
      ...rows(db, `${MATERIALS} WHERE a.image <> ''`).map((r) => r.image as string),
    ];
    // 12 category pictures, then the covers of 14, 5 and 3 videos, then the 4 audio items that
    // have a picture: 38 in all.
    expect(urls).toHaveLength(12 + 14 + 5 + 3 + 4);
    expect(readdirSync(join(filesDir, 'study')).sort()).toEqual(urls.map((url) => url.replace('/files/study/', '')).sort());
    const square = rows(db, `${MATERIALS} WHERE s.medium = 'audio' AND a.image <> ''`).map((r) => r.image as string);
    for (const url of square) expect(readFileSync(join(filesDir, url.replace('/files/', '')), 'utf8')).toContain('viewBox="0 0 240 240"');
    expect(readdirSync(join(filesDir, 'media')).sort()).toEqual(['study-sample.mp3', 'study-sample.mp4']);
  });
});

describe('the sample recordings', () => {
  const sample = (name: string) => new URL(`./media/${name}`, import.meta.url);

  it.each([
    ['study-sample.mp4', isMp4, isMp3],
    ['study-sample.mp3', isMp3, isMp4],
  ])('%s is small and really of its kind', (name, itsKind, otherKind) => {
    const bytes = readFileSync(sample(name));
    expect(statSync(sample(name)).size).toBeLessThan(200 * 1024);
    // Trying the other kind's check as well shows that the two checks tell the formats apart.
    expect([itsKind(bufferReader(bytes)), otherKind(bufferReader(bytes))]).toEqual([true, false]);
  });

  it('has the MP4 index before the media data, so a phone can start playing while it loads', () => {
    const bytes = readFileSync(sample('study-sample.mp4'));
    const boxes: string[] = [];
    // An MP4 file is a chain of boxes, each starting with its size as a 32-bit big-endian number
    // and a four-letter type. A first box of size 32 has its type at bytes 4 to 7, and the next
    // box starts at byte 32. The walk relies on sizes that fit this field and are not zero.
    for (let offset = 0; offset < bytes.length; offset += bytes.readUInt32BE(offset)) boxes.push(bytes.toString('latin1', offset + 4, offset + 8));
    // Without this line a missing `moov` would give -1, which is less than the position of `mdat`,
    // and the next check would pass.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });
});
