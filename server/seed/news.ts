import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CATEGORY, createNewsRepository } from '../db/news-repository';
import type { Sql } from '../db/sql';
import { HOUR_MS, parseChinaMinute } from '../domain/china-time';
import { ARTICLE_PICTURES_DIR, ARTICLE_PICTURES_URL } from '../domain/files';
import { escapeHtml } from '../domain/html';
import { ARTICLES, CLOSINGS, type ArticleSeed } from './articles';
import { demoPicture, type PictureShape } from './pictures';
import { seededRandom } from './random';

// Its own stream, so adding an article never reshuffles the members' profiles.
const LIKES_SEED = 20240102;

/** The articles the demo member likes, so the app shows both states of the like button. */
export const DEMO_LIKES: ReadonlySet<string> = new Set([
  'news-2025-02-20', 'news-2025-01-27', 'news-2025-01-09', 'news-2024-12-11', 'news-2024-10-30',
  'portrait-2025-02-23', 'talk-2025-01-25', 'visit-2024-12-20',
]);

/** A stable 32-hex id for a seeded article, looking like the ids the operator's articles get. */
export function seedArticleId(key: string): string {
  return createHash('sha256').update(`talvessa-article:${key}`).digest('hex').slice(0, 32);
}

/** The instant of a seed entry's "yyyy-MM-dd HH:mm", China time. */
export function chinaMinute(text: string): number {
  const ms = parseChinaMinute(text);
  if (ms === undefined) throw new Error(`bad seed date ${text}`);
  return ms;
}

export interface DemoPicture {
  name: string;
  shape: PictureShape;
}

function articleHtml(article: ArticleSeed, closing: string, inline: DemoPicture | null): string {
  const paragraphs = [...article.paragraphs, closing].map((text) => `<p>${escapeHtml(text)}</p>`);
  if (inline) {
    paragraphs.splice(1, 0, `<p><img src="${ARTICLE_PICTURES_URL}${inline.name}" alt="${escapeHtml(article.title)}"></p>`);
  }
  return paragraphs.join('\n');
}

export interface SeedNewsInput {
  memberIds: readonly number[];
  demoUserId: number;
}

/** Writes the demo articles and likes; returns the pictures they refer to, to be drawn into the files folder. */
export async function seedNews(sql: Sql, { memberIds, demoUserId }: SeedNewsInput): Promise<{ articles: number; pictures: DemoPicture[] }> {
  const news = createNewsRepository(sql);
  const random = seededRandom(LIKES_SEED);
  const pictures: DemoPicture[] = [];
  const perCategory = new Map<string, number>();

  for (const article of ARTICLES) {
    const id = seedArticleId(article.key);
    const createDate = chinaMinute(article.date);
    const nth = perCategory.get(article.category) ?? 0;
    perCategory.set(article.category, nth + 1);
    const closings = CLOSINGS[article.category];

    let image = '';
    if (article.cover) {
      const cover = { name: `${article.key}.svg`, shape: 'cover' as const };
      pictures.push(cover);
      image = ARTICLE_PICTURES_URL + cover.name;
    }
    const inline = article.inline ? { name: `${article.key}-${article.inline}.svg`, shape: article.inline } : null;
    if (inline) pictures.push(inline);

    await news.insertArticle({
      id,
      category_id: CATEGORY[article.category],
      title: article.title,
      author: article.author,
      image,
      content: articleHtml(article, closings[nth % closings.length]!, inline),
      description: article.description ?? '',
      create_date: createDate,
      is_banner: article.banner ? 1 : 0,
    });

    // Notices are read, hardly liked; stories of members gather the most.
    const likers = [...memberIds];
    const count = random.int(0, article.category === 'notices' ? 3 : 24);
    for (let i = 0; i < count && i < likers.length; i++) {
      const j = random.int(i, likers.length - 1);
      [likers[i], likers[j]] = [likers[j]!, likers[i]!];
      await news.insertLike(likers[i]!, id, createDate + random.int(1, 48) * HOUR_MS);
    }
    if (DEMO_LIKES.has(article.key)) await news.insertLike(demoUserId, id, createDate + 2 * HOUR_MS);
  }
  return { articles: ARTICLES.length, pictures };
}

/** Draws the seeded pictures into `filesDir`, where /files/ serves them. */
export function writeDemoPictures(filesDir: string, pictures: readonly DemoPicture[]): void {
  const dir = join(filesDir, ARTICLE_PICTURES_DIR);
  mkdirSync(dir, { recursive: true });
  for (const picture of pictures) writeFileSync(join(dir, picture.name), demoPicture(picture.name, picture.shape));
}
