/*
 * Lists what a user has studied, ten entries to a page, and lets each one be reopened or removed.
 * The loader hands each entry to the row builder, which first settles its kind from the type text;
 * that kind then picks the picture, the glyph and the screen a tap opens. A long press asks first,
 * deletes on the server and restarts the loader, so the rows shown afterwards come from the server
 * and not from a local edit.
 */
import { FileText, Headphones, Video } from 'lucide';
import { native } from '../../bridge';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h, icon } from '../../app/dom';
import { _fmName, _fmtLongDate } from '../../app/helpers';
import { header } from '../../app/header';
import { PagedListLoader } from '../../app/list-loader';
import { defineScreen, openScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import audioPicture from '../../images/audio.svg';
import documentPicture from '../../images/document.svg';
import { sendStudyMark } from './study-mark';
import { STUDY_TYPE } from './study-ids';
import './study.css';

export interface StudyRecordEntry {
  id: string;
  studyType?: string;
  articleTypeId?: string;
  categoryName?: string;
  title?: string;
  updateDate?: number;
  categoryId?: string;
  videoPath?: string;
  videoThumb?: string;
  image?: string;
  yy?: string;
}

type Kind = 'video' | 'audio' | 'document';

/** The row kind of an entry; an entry of another type gets no row. */
export function entryKind(studyType: unknown): Kind | null {
  // The test is containment in a fixed order, so a text that names two media counts as the first
  // match: "视频资料,语音资料" gives video.
  const text = _fmName(studyType);
  if (text.includes(STUDY_TYPE.video)) return 'video';
  if (text.includes(STUDY_TYPE.audio)) return 'audio';
  if (text.includes(STUDY_TYPE.document)) return 'document';
  return null;
}

const GLYPH = { video: Video, audio: Headphones, document: FileText } as const;

/** What the user has studied: continue by a tap, remove by a long press. */
export default defineScreen({
  create(ctx) {
    const rows = h('div', { class: 'record-list' });
    const area = h('div', { class: 'refresh-container below-header' }, rows);
    ctx.root.append(header({ title: '学习记录', back: true }), area);

    // The material is addressed by articleTypeId; the entry's own id names the record and serves
    // only for deletion.
    const continueWith = (entry: StudyRecordEntry, kind: Kind) => {
      const articleId = _fmName(entry.articleTypeId);
      if (kind === 'video') {
        // Returns before the mark below because the video player sends its own; without the return
        // a video would be marked twice.
        void openScreen('videoH5', { uid: articleId, path: _fmName(entry.videoPath), cateGory: _fmName(entry.categoryId) });
        return;
      }
      sendStudyMark(ctx, { articleId });
      if (kind === 'audio') void openScreen('yyPlayAudio', { articleId, yy: _fmName(entry.yy) });
      else void openScreen('fileInfo', { articleId });
    };

    const remove = async (entry: StudyRecordEntry) => {
      const choice = await native().dialogs.confirm({ title: '学习记录', message: '你确定要删除？', buttons: ['确定', '取消'] });
      // Index 0 is the first button, 确定; any other answer keeps the record.
      if (choice.index !== 0) return;
      const outcome = await ctx.post('/studys/delStudy', { token: storedToken(), id: String(entry.id) });
      if (!outcome.ok) return;
      void native().dialogs.toast({ text: '删除成功' });
      // The loader is declared further down, which works because this runs only from a long press
      // on a row the loader has already drawn.
      loader.restart();
    };

    // Video and audio entries use the server's picture, audio with the bundled one as a further
    // argument; documents have only the bundled one.
    const recordPicture = (entry: StudyRecordEntry, kind: Kind) => {
      const attrs = { class: 'record-picture', width: '80', height: '60' };
      if (kind === 'video') return picture(imageUrl(entry.videoThumb), attrs);
      if (kind === 'audio') return picture(imageUrl(entry.image), attrs, audioPicture);
      return picture(documentPicture, attrs);
    };

    const loader = new PagedListLoader<StudyRecordEntry>(ctx, {
      container: area,
      list: rows,
      endpoint: '/studys/isUserStudyCore',
      kind: { kind: 'standard', pageSize: 10 },
      renderRow: (entry) => {
        const kind = entryKind(entry.studyType);
        // An entry without a kind is left out, since the class name, the glyph and the tap target
        // below all depend on it.
        if (!kind) return null;
        const row = h('div', { class: `record-row ${kind}-record`, role: 'button', tabindex: '0' },
          recordPicture(entry, kind),
          h('div', { class: 'record-text' },
            h('span', { class: 'record-category' }, _fmName(entry.categoryName)),
            h('span', { class: 'record-title' }, _fmName(entry.title)),
            h('span', { class: 'record-date' }, icon(GLYPH[kind], 'record-icon'), _fmtLongDate(entry.updateDate, 'yyyy-MM-dd')),
          ),
          h('span', { class: 'record-continue' }, '继续学习'),
        );
        row.addEventListener('click', () => continueWith(entry, kind));
        ctx.own(native().controls.onLongPress(row, () => void remove(entry)));
        return row;
      },
    });
  },
});
