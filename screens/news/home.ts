/*
 * Builds the home screen: search box, banner carousel, tiles, notice ticker and news rows. The
 * fixed parts go up first, then three independent requests fill the ticker, the news and the
 * banners, so a failed one leaves only its own part empty. The ticker's interval starts before its
 * lines exist and waits for them. showBanners hands the slots from bannerSlots to the native
 * carousel and keeps the dots in step with it.
 */
import { Award, BookOpen, ChevronRight, Flag, Gift, HandHeart, MessageCircle, MessagesSquare, Search, Trophy } from 'lucide';
import { native } from '../../bridge';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, icon } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { defineScreen, openScreen, type ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';
import bandPicture from '../../images/band.svg';
import emblem from '../../images/emblem.svg';
import noticePicture from '../../images/notice.svg';
import { articleRow } from './article-row';
import type { ArticleSummary } from './categories';
import { likeToggle } from './like';
import './news.css';

export interface BannerItem {
  id: string;
  image?: string;
  categoryName?: string;
  title?: string;
}

const TILES = [
  { label: '学习专栏', glyph: BookOpen, screen: 'eduManage', tint: 'var(--tile-study)' },
  { label: '党组织活动', glyph: Flag, screen: 'startActivity', tint: 'var(--tile-activity)' },
  { label: '绝美行动', glyph: HandHeart, screen: 'volunteer', tint: 'var(--tile-volunteer)' },
  { label: '民情在线', glyph: MessageCircle, screen: 'mqList', tint: 'var(--tile-people)' },
  { label: '党员微谈', glyph: MessagesSquare, screen: 'talkHead', tint: 'var(--tile-talk)' },
  { label: '微心愿', glyph: Gift, screen: 'wishList', tint: 'var(--tile-wish)' },
  { label: '党员风采', glyph: Award, screen: 'fengcaiHead', tint: 'var(--tile-showcase)' },
  { label: '积分榜', glyph: Trophy, screen: 'jfphbHead', tint: 'var(--tile-points)' },
] as const;

/**
 * The slide has to be shorter than the tick, so that each turn is finished before the next begins.
 */
const TICK_MS = 5000;
const SLIDE_MS = 400;
/**
 * Has to equal the height of one ticker line: the slide moves by this much, then the first line
 * leaves the top, and any difference would show as a jump.
 */
const LINE_PX = 50;

/**
 * The carousel's slots for the banner items: with items 1 to 4 they hold 4, 1, 2, 3, 4, 1, so
 * the carousel shows 1, 2, 3, 4 in turn and the copies at both ends make the step from 4 back
 * to 1 seamless. The carousel is built for four: more are cut, fewer loop over what there is.
 */
export function bannerSlots<T>(items: readonly T[]): T[] {
  // slice copies, so the caller's array is never handed back, not even for a single item.
  const used = items.slice(0, 4);
  // One banner has nothing to loop to, so it gets no copies.
  if (used.length < 2) return used;
  // Three items a, b, c give c, a, b, c, a, which puts the first real item at slot 1.
  return [used.at(-1)!, ...used, used[0]!];
}

export default defineScreen({
  create(ctx) {
    const token = () => storedToken();
    // A box to tap, not to type in: the search itself has a screen of its own.
    const searchField = h('input', { class: 'home-search-field', type: 'search', readonly: true, dataId: 'search', placeholder: '请输入您的搜索内容', 'aria-label': '搜索' });
    const searchIcon = h('button', { class: 'home-search-icon-button', type: 'button', 'aria-label': '搜索' }, icon(Search, 'home-search-icon'));
    // Box and icon are siblings, so a tap on the icon does not also reach the box and open the
    // search twice.
    for (const target of [searchField, searchIcon]) target.addEventListener('click', () => void openScreen('HomeSearch'));
    const searchBox = h('div', { class: 'home-search' }, searchField, searchIcon);

    const banner = h('div', { class: 'banner', dataId: 'banner' });
    const dots = h('div', { class: 'banner-dots' });
    const ticker = h('div', { class: 'ticker-lines', dataId: 'ticker' });
    const news = h('div', { class: 'news-list', dataId: 'news' });
    const moreNews = h('button', { class: 'section-row', type: 'button', dataId: 'moreNews' },
      h('span', { class: 'section-title' }, '党建动态'), icon(ChevronRight, 'section-arrow'));
    moreNews.addEventListener('click', () => void openScreen('DjRegionHead'));

    ctx.root.append(
      h('header', { class: 'app-header home-header' },
        h('img', { class: 'home-emblem', src: emblem, alt: '', width: '30', height: '30' }),
        h('h1', { class: 'home-title' }, '党建平台'),
        searchBox,
      ),
      h('div', { class: 'home-body' },
        h('div', { class: 'banner-box' }, banner, dots),
        h('nav', { class: 'tiles' }, ...TILES.map((tile) => {
          const button = h('button', { class: 'tile', type: 'button' },
            h('span', { class: 'tile-icon', style: { background: tile.tint } }, icon(tile.glyph)),
            h('span', { class: 'tile-label' }, tile.label));
          button.addEventListener('click', () => void openScreen(tile.screen));
          return button;
        })),
        h('div', { class: 'ticker' }, h('img', { class: 'ticker-picture', src: noticePicture, alt: '公告', width: '64', height: '32' }), h('div', { class: 'ticker-window' }, ticker)),
        h('img', { class: 'band', src: bandPicture, alt: '', height: '63' }),
        moreNews,
        news,
      ),
    );

    startTicker(ctx, ticker);
    // One toggle for the whole list, so a like in flight holds back taps on the other rows too.
    const hitBtn = likeToggle(ctx);

    // The three lists go out together; each fills its part when its reply comes.
    void ctx.post('/mq/qydtList', { token: token() }).then((outcome) => {
      if (!outcome.ok) return;
      // Data that is not an array counts as an empty list.
      const rows = Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as ArticleSummary[]) : [];
      // The date is text in this list, so its first ten characters are the day: 2025-03-01
      // 09:30:00 becomes 2025-03-01.
      news.replaceChildren(...rows.map((row) =>
        articleRow(row, {
          hot: true,
          date: _fmName(row.createDate).slice(0, 10),
          open: () => void openScreen('DynamicInfo', { articleId: String(row.id) }),
          like: (control) => hitBtn(String(row.id), control),
        }),
      ));
    });
    void ctx.post('/mq/gsggHomeList', { token: token() }).then((outcome) => {
      if (!outcome.ok) return;
      const rows = Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as { id: string; title?: string }[]) : [];
      // Replacing the lines is enough to set the ticker going, as its interval looks at the
      // children afresh on each tick.
      ticker.replaceChildren(...rows.map((row) => {
        const line = h('a', { class: 'ticker-line', href: '#' }, _fmName(row.title));
        line.addEventListener('click', (event) => {
          event.preventDefault();
          void openScreen('gsfileInfo', { articleId: String(row.id) });
        });
        return line;
      }));
    });
    void ctx.post('/mq/findBannerNews', { token: token() }).then((outcome) => {
      if (!outcome.ok) return;
      const items = Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as BannerItem[]) : [];
      showBanners(ctx, banner, dots, items);
    });
  },
});

function showBanners(ctx: ScreenContext, container: HTMLElement, dots: HTMLElement, items: readonly BannerItem[]): void {
  const slots = bannerSlots(items).map((item) => {
    const slot = h('a', { class: 'banner-slot', href: '#', 'aria-label': _fmName(item.title) },
      picture(imageUrl(item.image), { alt: _fmName(item.title), draggable: 'false' }));
    slot.addEventListener('click', (event) => {
      event.preventDefault();
      void openScreen('HomeArticleInfo', { articleId: String(item.id), categoryName: _fmName(item.categoryName) });
    });
    return slot;
  });
  // Without banners no carousel is created and the dots stay empty.
  if (slots.length === 0) return;
  const loop = slots.length > 1;
  // The two end copies get no dot: six slots give four dots.
  const shown = loop ? slots.length - 2 : 1;
  const marks = Array.from({ length: shown }, () => h('span', { class: 'banner-dot' }));
  dots.replaceChildren(...marks);
  // Slots count from the leading copy, so slot 1 lights dot 0 and slot 4 lights dot 3. A single
  // banner always lights its only dot.
  const mark = (slot: number) => marks.forEach((dot, i) => dot.classList.toggle('active', i === (loop ? slot - 1 : 0)));
  // The screen's context takes ownership of the carousel. A loop starts at slot 1, past the
  // leading copy; a single banner starts at 0 with an interval of 0.
  ctx.own(native().controls.carousel({ container, slots, loop, start: loop ? 1 : 0, interval: loop ? 3000 : 0, onChange: mark }));
  // Lights the first dot without waiting for onChange.
  mark(loop ? 1 : 0);
}

/**
 * Every 5000 ms the lines slide up one line in 400 ms, then snap back with the first line moved
 * to the end, so the next notice is in view and the notices cycle without end.
 */
function startTicker(ctx: ScreenContext, lines: HTMLElement): void {
  ctx.setInterval(() => {
    // Covers both the time before the notices arrive and a list of one, which has nothing to turn
    // to.
    if (lines.children.length < 2) return;
    // The transition is set before the transform, so that the move is animated.
    lines.style.transition = `transform ${SLIDE_MS}ms ease`;
    lines.style.transform = `translateY(-${LINE_PX}px)`;
    ctx.setTimeout(() => {
      // Switched off first, or the way back to 0 would slide as well.
      lines.style.transition = 'none';
      lines.style.transform = 'translateY(0)';
      // Appending a node already in the list moves it, click handler included: 1, 2, 3 becomes 2,
      // 3, 1. The child is looked up now because the list may have changed during the slide.
      if (lines.firstElementChild) lines.append(lines.firstElementChild);
    }, SLIDE_MS);
  }, TICK_MS);
}
