/*
 * Shows who is on duty at the office given by the parameters, and sends a written report to that
 * office. Creation builds the whole form first, then one request fills in the photo and name and
 * decides whether the report section stays visible. Publishing checks the length, posts the text,
 * shows the server's message and goes back. The live counter and the publish check share one way
 * of counting, so they agree on what is too long.
 */
import { native } from '../../bridge';
import { imageUrl } from '../../app/config';
import { picture } from '../../app/picture';
import { h } from '../../app/dom';
import { _addLoading, _delLoading, _fmName, _isBlank } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen, goBack } from '../../app/screen';
import { storedToken } from '../../app/session';
import placeholder from '../../images/photo.svg';
import publishPicture from '../../images/publish.svg';
import './people-online.css';

const MIN_CHARACTERS = 10;
/** The server takes at most this many characters. */
export const MAX_CHARACTERS = 500;
const TEXT_TOO_LONG = `反馈内容不能超过${MAX_CHARACTERS}字`;

/** Counted in characters as the user sees them, blanks included. */
export function characterCount(text: string): number {
  // Spreading walks code points, so an emoji stored as two UTF-16 units counts once: "党建😀" gives
  // 3, where `length` gives 4.
  return [...text].length;
}

/** A report to one office, beside its official on duty today. */
export default defineScreen({
  create(ctx) {
    const officeId = ctx.params.officeId ?? '';
    const photo = picture('', { class: 'duty-photo', width: '56', height: '56' }, placeholder);
    const name = h('span', { class: 'duty-name', dataId: 'dutyName' });
    const text = h('textarea', { class: 'feedback-text', rows: '3', placeholder: '你想说些什么...', dataId: 'content' });
    // The limit is told as the user types; the text is never cut.
    const counter = h('p', { class: 'feedback-count', dataId: 'count', 'aria-live': 'polite' }, `0/${MAX_CHARACTERS}`);
    ctx.listen(text, 'input', () => {
      const count = characterCount(text.value);
      counter.textContent = `${count}/${MAX_CHARACTERS}`;
      counter.classList.toggle('over', count > MAX_CHARACTERS);
    });
    const publish = h('button', { class: 'publish-button', type: 'button', dataId: 'publish', 'aria-label': '发布' },
      h('img', { src: publishPicture, alt: '', width: '300', height: '44' }));
    const reportSection = h('section', { class: 'feedback-section', dataId: 'report' }, h('h3', null, '反馈问题'), text, counter, publish);
    ctx.root.append(
      header({ title: ctx.params.officeName ?? '', back: true }),
      h('div', { class: 'feedback-body' },
        h('section', { class: 'feedback-section' }, h('h3', null, '今日值班'), h('div', { class: 'duty' }, photo, name)),
        reportSection),
    );

    _addLoading();
    void ctx.post('/peopleOnline/officeInfo', { token: storedToken(), officeId }).then((outcome) => {
      if (!outcome.ok) return;
      const duty = (outcome.envelope.body ?? {}) as { imageUrl?: string; realName?: string };
      // An empty result from imageUrl falls back to the placeholder the picture started with.
      photo.src = imageUrl(duty.imageUrl) || placeholder;
      name.textContent = _fmName(duty.realName);
      // Without an official on duty no report can be written.
      reportSection.hidden = _isBlank(_fmName(duty.realName));
      _delLoading();
    });

    // A second tap while a report is on its way would file it twice.
    let sending = false;
    publish.addEventListener('click', () => {
      if (sending) return;
      _addLoading();
      // Both limits are inclusive: 9 characters are refused, 10 and 500 pass, 501 are refused. The
      // loader is already showing, so a refusal removes it before its toast.
      if (characterCount(text.value) < MIN_CHARACTERS) {
        _delLoading();
        void native().dialogs.toast({ text: '不能少于10个字!' });
        return;
      }
      if (characterCount(text.value) > MAX_CHARACTERS) {
        _delLoading();
        void native().dialogs.toast({ text: TEXT_TOO_LONG });
        return;
      }
      sending = true;
      void ctx.post('/peopleOnline/add', { token: storedToken(), officeId, content: text.value }).then((outcome) => {
        // Released before the outcome is examined, so after a failed post the text is still in the
        // field and the button works again.
        sending = false;
        if (!outcome.ok) return;
        _delLoading();
        void native().dialogs.toast({ text: _fmName(outcome.envelope.result_msg) });
        void goBack();
      });
    });
  },
});
