import { native } from '../../bridge';
import { h } from '../../app/dom';
import { _addLoading, _delLoading } from '../../app/helpers';
import { header } from '../../app/header';
import { defineScreen } from '../../app/screen';
import { storedToken } from '../../app/session';
import { sendStudyMark } from './study-mark';
import { STUDY_TYPE } from './study-ids';
import { startStudyTimeLogger } from './study-time-logger';
import './study.css';

/** The video player; study time is reported while the video plays. */
export default defineScreen({
  create(ctx) {
    const { uid = '', path = '', imgVideo, cateGory = '' } = ctx.params;
    const stage = h('div', { class: 'video-stage' });
    ctx.root.append(header({ title: '视频播放', back: true }), stage);
    _addLoading();

    if (path === '') {
      // Nothing to play: no playback, no study mark, no reports, and the user is told so.
      _delLoading();
      stage.append(h('p', { class: 'media-unavailable' }, '该视频暂时无法播放'));
      void native().dialogs.toast({ text: '该视频暂时无法播放' });
      return;
    }

    const { media, runtime } = native();
    const player = ctx.own(
      media.createPlayer({ container: stage, kind: 'video', source: { url: path, type: 'video/mp4' }, preload: 'auto', ...(imgVideo ? { poster: imgVideo } : {}) }),
    );
    void player.play();
    // Marked right after playback was asked for, not when the first frame shows.
    sendStudyMark(ctx, { articleId: uid, studyType: STUDY_TYPE.video, categoryId: cateGory });
    ctx.own(player.on('fullscreen-start', () => void runtime.lockOrientation({ orientation: 'landscape' })));
    ctx.own(player.on('fullscreen-end', () => void runtime.lockOrientation({ orientation: 'portrait-primary' })));
    _delLoading();

    // The video player reads the token afresh for every report.
    startStudyTimeLogger(ctx, { articleId: uid, type: 2, token: () => storedToken(), player });
  },
});
