import { toUserRecord } from '../domain/user-record';
import { ok } from '../http/envelope';
import type { ApiModule } from './context';

export const PROFILE_MESSAGES = {
  found: '查询成功',
  loggedOut: '退出成功',
} as const;

/** The logged-in user's own record and ending the session. */
export const profileRoutes: ApiModule = ({ router, frame, profile, now }) => {
  router.postAuthed('/login/getUserInfo', {}, (_form, session) => {
    const user = profile.userWithOrganization(session.user.id);
    if (!user) throw new Error('session user vanished');
    return ok(PROFILE_MESSAGES.found, { body: toUserRecord(user) });
  });

  router.postAuthed('/login/logout', {}, (_form, session) => {
    frame.revokeSession(session.tokenHash, now());
    return ok(PROFILE_MESSAGES.loggedOut);
  });
};
