/*
 * Shows the materials of one sub-category in one of three forms, chosen by the id the screen was
 * opened under. LISTS gives each form its title, request delay and row builder, while the shared
 * create step builds the frame and a loader that passes each item to the chosen builder. Two
 * category values travel apart: cateGoryId filters the request, and cateGory is only passed on to
 * the study mark or the video player.
 */
import { ChevronRight, Play } from 'lucide';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, icon } from '../../app/dom';
import { _fmName } from '../../app/helpers';
import { header } from '../../app/header';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen, type ScreenContext } from '../../app/screen';
import audioPicture from '../../images/audio.svg';
import emblem from '../../images/emblem.svg';
import { sendStudyMark } from './study-mark';
import { STUDY_TYPE } from './study-ids';
import './study.css';

/**
 * One shape serves all three lists: only the video row reads videoPath and videoThumb, and only
 * the audio row reads yy and image.
 */
interface MaterialSummary {
  id: string;
  title?: string;
  hits?: number;
  videoThumb?: string;
  videoPath?: string;
  image?: string;
  yy?: string;
}

interface MaterialList {
  title: string;
  /** Each page request goes out this long after the loader asks for it. */
  delayMs: number;
  row(ctx: ScreenContext, item: MaterialSummary, category: string): HTMLElement;
}

/**
 * A null or absent count is replaced by 0 before formatting; a 0 from the server passes through
 * the same way.
 */
const plays = (hits: unknown) => `${_fmName(hits ?? 0)}次播放`;

const LISTS: Readonly<Record<string, MaterialList>> = {
  wjzlList: {
    title: STUDY_TYPE.document,
    delayMs: 200,
    row(ctx, item, category) {
      const row = h('button', { class: 'material-row document-row', type: 'button' },
        h('img', { class: 'material-emblem', src: emblem, alt: '', width: '26', height: '26' }),
        h('span', { class: 'material-title' }, _fmName(item.title)),
        icon(ChevronRight, 'material-chevron'));
      row.addEventListener('click', () => {
        // The document screen receives only the article id, so the category has to go into the
        // mark here.
        sendStudyMark(ctx, { articleId: String(item.id), studyType: STUDY_TYPE.document, categoryId: category });
        void openScreen('fileInfo', { articleId: String(item.id) });
      });
      return row;
    },
  },
  videoList: {
    title: STUDY_TYPE.video,
    delayMs: 500,
    // The context stays unused because this row posts nothing; the category travels on as
    // cateGory, which the player puts into its mark as categoryId.
    row(_ctx, item, category) {
      const row = h('button', { class: 'material-row video-card', type: 'button' },
        picture(_fmName(item.videoThumb), { class: 'video-thumb' }),
        h('span', { class: 'video-line' }, h('span', { class: 'material-title' }, _fmName(item.title)), h('span', { class: 'material-plays' }, plays(item.hits))));
      // The player sends the study mark itself.
      row.addEventListener('click', () =>
        void openScreen('videoH5', { uid: String(item.id), imgVideo: _fmName(item.videoThumb), path: _fmName(item.videoPath), cateGory: category }));
      return row;
    },
  },
  yyHead: {
    title: STUDY_TYPE.audio,
    delayMs: 200,
    row(ctx, item, category) {
      const play = h('button', { class: 'audio-play', type: 'button', 'aria-label': '播放' }, icon(Play));
      // The listener sits on the play button alone, so a tap on the picture or title does nothing,
      // whereas document and video rows are buttons as a whole.
      play.addEventListener('click', () => {
        sendStudyMark(ctx, { articleId: String(item.id), studyType: STUDY_TYPE.audio, categoryId: category });
        void openScreen('yyPlayAudio', { articleId: String(item.id), yy: _fmName(item.yy) });
      });
      return h('div', { class: 'material-row audio-row' },
        picture(imageUrl(item.image), { class: 'audio-picture', width: '64', height: '64' }, audioPicture),
        h('span', { class: 'audio-text' }, h('span', { class: 'material-title' }, _fmName(item.title)), h('span', { class: 'material-plays' }, plays(item.hits))),
        play);
    },
  },
};

/** The material lists of a sub-category: documents, videos or audio, page by page. */
export default defineScreen({
  create(ctx) {
    // The keys of LISTS must match the ids this screen is opened under; an id without an entry
    // shows the document list.
    const list = LISTS[ctx.id] ?? LISTS.wjzlList!;
    const category = ctx.params.cateGory ?? '';
    const rows = h('div', { class: 'material-list' });
    const area = h('div', { class: 'refresh-container below-header' }, rows);
    ctx.root.append(header({ title: list.title, back: true }), area);
    new PagedListLoader<MaterialSummary>(ctx, {
      container: area,
      list: rows,
      endpoint: '/mq/dyjyList',
      kind: { kind: 'delayed', pageSize: 10, delayMs: list.delayMs },
      fixed: { categoryId: ctx.params.cateGoryId ?? '' },
      renderRow: (item) => list.row(ctx, item, category),
    });
  },
});
