import type { ScreenContext } from '../../app/screen';
import { storedToken } from '../../app/session';

/**
 * Enters a material into the user's study record. Nobody waits for the reply: the player opens
 * in the same step, and a failed mark only shows its toast.
 */
export function sendStudyMark(ctx: ScreenContext, fields: { articleId: string; studyType?: string; categoryId?: string }): void {
  void ctx.post('/studys/isStudy', { token: storedToken(), ...fields });
}
