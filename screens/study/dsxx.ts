/*
 * Lets the user pick document, video or audio for one study column, then opens the matching list.
 * The screen id selects the column. The option buttons and the go button share the variable learn,
 * which is read at the moment of the tap and lasts only as long as the screen.
 */
import { FileText, Headphones, Video } from 'lucide';
import { native } from '../../bridge';
import { h, icon } from '../../app/dom';
import { header } from '../../app/header';
import { defineScreen, openScreen } from '../../app/screen';
import { COLUMNS, STUDY_TYPE } from './study-ids';
import './study.css';

/** `learn`: 1 document, 2 video, 3 audio. */
type Learn = 1 | 2 | 3;

/**
 * The order here is the display order, and the buttons are matched to their options by index.
 */
const OPTIONS: readonly { learn: Learn; label: string; glyph: Parameters<typeof icon>[0] }[] = [
  { learn: 2, label: STUDY_TYPE.video, glyph: Video },
  { learn: 3, label: STUDY_TYPE.audio, glyph: Headphones },
  { learn: 1, label: STUDY_TYPE.document, glyph: FileText },
];

/** The medium choice of one study column (`dsxx`, `DjLxyz`, `DjZcfg`). */
export default defineScreen({
  create(ctx) {
    // An id that no column has falls back to the first column.
    const column = COLUMNS.find((c) => c.choice === ctx.id) ?? COLUMNS[0]!;
    let learn: Learn | null = null;
    const buttons = OPTIONS.map((option) => {
      const button = h('button', { class: 'study-option', type: 'button', dataId: `learn-${option.learn}`, 'aria-pressed': 'false' },
        icon(option.glyph, 'study-option-icon'), option.label);
      button.addEventListener('click', () => {
        learn = option.learn;
        // Goes over all buttons, so choosing 1 after 2 also clears 2.
        buttons.forEach((b, i) => {
          b.classList.toggle('chosen', OPTIONS[i]!.learn === learn);
          b.setAttribute('aria-pressed', String(OPTIONS[i]!.learn === learn));
        });
      });
      return button;
    });
    const go = h('button', { class: 'study-go', type: 'button', dataId: 'go' }, '报名学习');
    go.addEventListener('click', () => {
      if (learn === null) {
        void native().dialogs.alert({ message: '请选择一门学习!' });
        return;
      }
      // With null ruled out above, what is neither 1 nor 2 must be 3, audio.
      const target = learn === 1 ? { id: 'wjzlList', sub: column.document } : learn === 2 ? { id: 'videoList', sub: column.video } : { id: 'yyHead', sub: column.audio };
      void openScreen(target.id, { cateGoryId: target.sub, cateGory: column.category });
    });
    ctx.root.append(
      header({ title: '学习资料', back: true }),
      h('div', { class: 'study-choice' }, ...buttons, h('p', { class: 'study-prompt' }, '选择一门学习方式'), go),
    );
  },
});
