import { native } from '../../bridge';
import type { ResultEnvelope } from '../../app/envelope';
import type { PostOutcome } from '../../app/post';
import type { ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';
import type { Disposable } from '../../bridge/lifecycle';

/** The `type` of a report: 1 audio, 2 video, 3 document. */
export type StudyLogType = 1 | 2 | 3;

const TICK_MS = 5000;
const END_CHECK_MS = 2000;

export interface StudyTimeLoggerOptions {
  articleId: string;
  type: StudyLogType;
  /** The token for a report: read once when the screen became ready, or afresh for each report. */
  token(): string;
  /** The player whose paused state gates the ticks and whose end is reported; none for documents. */
  player?: { readonly paused: boolean; readonly ended: boolean };
}

const earned = (envelope: ResultEnvelope): boolean => Number(envelope.isAddJifen) === 1;

/**
 * Reports study time while a material is open: a tick every 5000 ms (first 5000 ms after
 * ready), skipped while the player is paused, and for players an end check every 2000 ms that
 * reports the end once per opening. Reports carry no duration: each stands for 5 seconds and
 * the server decides what they earn. The timers die with the screen, and stop for good once
 * the session they report for has ended; the screen stays open.
 */
export function startStudyTimeLogger(ctx: ScreenContext, options: StudyTimeLoggerOptions): void {
  const { player } = options;
  const timers: Disposable[] = [];
  const stop = () => timers.forEach((timer) => timer.dispose());

  /**
   * Sends one report, or stops the logger for good when its session is over: a report answered
   * "E1001", or a token that is no longer the stored one (a reader reads its token once; after
   * the session ended and a new login, that token would end the new session too).
   */
  const report = (extra: { isEnd?: 1 } = {}): Promise<PostOutcome> | null => {
    const token = options.token();
    if (token !== storedToken()) {
      stop();
      return null;
    }
    return ctx.post('/studytime/addStudyTimeLogs', { token, articleId: options.articleId, type: options.type, ...extra }).then((outcome) => {
      if (!outcome.ok && outcome.failure === 'expired') stop();
      return outcome;
    });
  };

  // studayTime: one tick.
  const studayTime = () => {
    if (player?.paused) return;
    void report()?.then((outcome) => {
      if (player && outcome.ok && earned(outcome.envelope)) {
        void native().dialogs.toast({ text: `您增加了${String(outcome.envelope.jifenAddNum)}积分` });
      }
    });
  };
  timers.push(ctx.setInterval(studayTime, TICK_MS));

  if (!player) return;
  const endCheck = ctx.setInterval(() => {
    if (!player.ended) return;
    // Stopped before the reply comes: the end is reported once per opening.
    endCheck.dispose();
    void report({ isEnd: 1 })?.then((outcome) => {
      if (outcome.ok && earned(outcome.envelope)) {
        void native().dialogs.toast({ text: `播放完毕,您增加了${String(outcome.envelope.jifenAddNum)}积分` });
      }
    });
  }, END_CHECK_MS);
  timers.push(endCheck);
}
