/*
 * Plays one audio material and reports the time spent on it. The device is first asked whether it
 * can play the format; only then is the player created, started and handed to the time logger,
 * which reads its paused and ended state.
 */
import { native } from '../../bridge';
import { h } from '../../app/dom';
import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import audioPicture from '../../images/audio.svg';
import { startStudyTimeLogger } from './study-time-logger';
import './study.css';

const AUDIO_TYPE = 'audio/mpeg';

/** The audio player; it starts by itself, and study time is reported while it plays. */
export default defineScreen({
  create(ctx) {
    // Read once on opening: the logger compares it with the stored token before each report and
    // stops when a later login has replaced it.
    const token = storedToken();
    const articleId = ctx.params.articleId ?? '';
    const controls = h('div', { class: 'audio-controls' });
    ctx.root.append(
      header({ title: '语音播放', back: true }),
      h('div', { class: 'audio-card' }, h('img', { class: 'audio-card-picture', src: audioPicture, alt: '' }), controls),
    );
    const { media } = native();
    if (!media.canPlay({ kind: 'audio', type: AUDIO_TYPE })) {
      // Nothing can play here, so nothing is ever reported.
      controls.append(h('p', { class: 'media-unavailable' }, '您的设备暂不支持'));
      return;
    }
    const player = ctx.own(
      media.createPlayer({ container: controls, kind: 'audio', source: { url: ctx.params.yy ?? '', type: AUDIO_TYPE }, autoplay: true }),
    );
    void player.play();
    startStudyTimeLogger(ctx, { articleId, type: 1, token: () => token, player });
  },
});
