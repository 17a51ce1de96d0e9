import type { FrameRepository } from '../db/frame-repository';
import { PROFILE_FIELDS, type ProfileField, type ProfileValue } from '../db/profile-repository';
import { ACCOUNT_NAME, ACCOUNT_NAME_RULE } from '../domain/accounts';
import {
  AVATARS_DIR, AVATARS_URL, decodeAvatar, MAX_AVATAR_TEXT_LENGTH, newAvatarName, storedAvatarName,
} from '../domain/avatars';
import { waitMinutes } from '../domain/lockout';
import { checkOwnPassword, type OwnPasswordCheck } from '../domain/own-password';
import { hashPassword, MAX_PASSWORD_LENGTH } from '../domain/passwords';
import { checkProfileValue } from '../domain/profile-fields';
import { startSession } from '../domain/sessions';
import { toUserRecord } from '../domain/user-record';
import type { Session } from '../http/auth';
import { fail, ok, sessionGone } from '../http/envelope';
import { maybeText, text, type Field } from '../http/fields';
import { fileStoreOf } from '../files/index';
import type { ApiModule } from './context';

export const MIN_NEW_PASSWORD_LENGTH = 6;

export const PROFILE_MESSAGES = {
  found: '查询成功',
  loggedOut: '退出成功',
  edited: '修改成功',
  nothingToEdit: '请提交要修改的一项资料',
  oneAtATime: '每次只能修改一项资料',
  notEditable: '不能修改该项资料',
  accountFixed: '该账号不能修改',
  wrongAccount: '原账号不正确',
  badAccount: ACCOUNT_NAME_RULE,
  sameAccount: '新账号与原账号相同',
  accountTaken: '该账号已被使用',
  wrongPassword: '密码错误',
  accountChanged: '账号修改成功',
  wrongCurrentPassword: '当前密码错误',
  passwordTooShort: `新密码至少${MIN_NEW_PASSWORD_LENGTH}位`,
  passwordTooLong: `新密码不能超过${MAX_PASSWORD_LENGTH}位`,
  passwordChanged: '密码修改成功',
  tooManyTries: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  uploaded: '上传成功',
} as const;

// Only keeps absurd input out; each field's own bound answers in the words of that field.
const PROFILE_TEXT_LIMIT = 200;
const profileFields = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, maybeText(PROFILE_TEXT_LIMIT)])) as Record<
  ProfileField,
  Field<string | undefined>
>;

// A form percent-encodes "+", "/" and "=" as three bytes each, so at worst the body is three times the text.
const AVATAR_BODY_LIMIT = 3 * MAX_AVATAR_TEXT_LENGTH + 1024;

/** The logged-in user's own record, its changes, and ending the session. */
export const profileRoutes: ApiModule = ({ router, repos: { frame, profile, loginThrottle }, unitOfWork, now, settings }) => {
  /*
   * A change answers with a fresh session and ends the one it came with, so
   * a token seen before the change no longer works after it. Called inside
   * the change's transaction: a failed change keeps the old session.
   */
  const renewSession = async (frame: FrameRepository, session: Session): Promise<string> => {
    const at = now();
    await frame.revokeSession(session.tokenHash, at);
    return startSession(frame, session.user.id, at, settings.sessionTtlDays);
  };

  const editField = (session: Session, field: ProfileField, value: ProfileValue): Promise<string> => unitOfWork(async ({ frame, profile }) => {
    await profile.setProfileField(session.user.id, field, value);
    return renewSession(frame, session);
  });

  const rename = (session: Session, userName: string) => unitOfWork(async ({ frame, profile }) => {
    const outcome = await profile.renameAccount(session.user.id, userName);
    return outcome === 'renamed' ? { outcome, token: await renewSession(frame, session) } : { outcome };
  });

  const passwordRefusal = (check: Exclude<OwnPasswordCheck, { outcome: 'right' }>, wrong: string) =>
    fail(check.outcome === 'wait' ? PROFILE_MESSAGES.tooManyTries(waitMinutes(check.waitMs)) : wrong);

  router.postAuthed('/login/getUserInfo', {}, async (_form, session) => {
    const user = await profile.userWithOrganization(session.user.id);
    if (!user) throw new Error('session user vanished');
    return ok(PROFILE_MESSAGES.found, { body: toUserRecord(user) });
  });

  router.postAuthed('/login/logout', {}, async (_form, session) => {
    await frame.revokeSession(session.tokenHash, now());
    return ok(PROFILE_MESSAGES.loggedOut);
  });

  router.postAuthed(
    '/login/editUserInfo',
    profileFields,
    async (form, session) => {
      const sent = PROFILE_FIELDS.filter((field) => form[field] !== undefined);
      if (sent.length === 0) return fail(PROFILE_MESSAGES.nothingToEdit);
      if (sent.length > 1) return fail(PROFILE_MESSAGES.oneAtATime);
      const field = sent[0]!;
      const checked = checkProfileValue(field, form[field]!);
      if ('problem' in checked) return fail(checked.problem);
      return ok(PROFILE_MESSAGES.edited, { token: await editField(session, field, checked.value) });
    },
    // Points, user type, account and photo have routes of their own or none; naming one here is a mistake or an attempt.
    { refuseOtherFields: PROFILE_MESSAGES.notEditable },
  );

  router.postAuthed(
    '/login/editUserName',
    { userName: text(64), newUserName: text(64), passWord: text(128) },
    async ({ userName, newUserName, passWord }, session) => {
      const user = await profile.userById(session.user.id);
      if (!user) return sessionGone();
      if (user.editUserName !== 1) return fail(PROFILE_MESSAGES.accountFixed);
      if (userName !== user.userName) return fail(PROFILE_MESSAGES.wrongAccount);
      if (!ACCOUNT_NAME.test(newUserName)) return fail(PROFILE_MESSAGES.badAccount);
      if (newUserName === user.userName) return fail(PROFILE_MESSAGES.sameAccount);
      // Only after the password: whether a name is taken is not for someone who merely holds a token.
      const check = await checkOwnPassword(loginThrottle, session.tokenHash, user.password_hash, passWord, now());
      if (check.outcome !== 'right') return passwordRefusal(check, PROFILE_MESSAGES.wrongPassword);

      const renamed = await rename(session, newUserName);
      if (renamed.token === undefined) {
        // "unchangeable" here means a parallel rename of this account got there first.
        return fail(renamed.outcome === 'taken' ? PROFILE_MESSAGES.accountTaken : PROFILE_MESSAGES.accountFixed);
      }
      return ok(PROFILE_MESSAGES.accountChanged, { token: renamed.token });
    },
  );

  router.postAuthed(
    '/login/editPassWord',
    { passWord: text(128), newPassWord: text(128) },
    async ({ passWord, newPassWord }, session) => {
      if ([...newPassWord].length < MIN_NEW_PASSWORD_LENGTH) return fail(PROFILE_MESSAGES.passwordTooShort);
      if ([...newPassWord].length > MAX_PASSWORD_LENGTH) return fail(PROFILE_MESSAGES.passwordTooLong);
      const user = await profile.userById(session.user.id);
      if (!user) return sessionGone();
      const check = await checkOwnPassword(loginThrottle, session.tokenHash, user.password_hash, passWord, now());
      if (check.outcome !== 'right') return passwordRefusal(check, PROFILE_MESSAGES.wrongCurrentPassword);
      const hash = await hashPassword(newPassWord);
      // Every device logged in with the old password has to log in again with the new one.
      await unitOfWork(async ({ frame, profile }) => {
        await profile.setPasswordHash(user.id, hash);
        await frame.revokeUserSessions(user.id, now());
      });
      return ok(PROFILE_MESSAGES.passwordChanged);
    },
  );

  const files = fileStoreOf(settings);

  router.postAuthed(
    '/login/editImageUrl',
    { imageFile: text(MAX_AVATAR_TEXT_LENGTH) },
    async ({ imageFile }, session, request) => {
      const avatar = decodeAvatar(imageFile);
      if ('problem' in avatar) return fail(avatar.problem);
      const name = newAvatarName(avatar.extension);
      const key = `${AVATARS_DIR}/${name}`;
      await files.put(key, avatar.bytes);
      let previous: string | undefined;
      try {
        previous = await profile.replaceImageUrl(session.user.id, AVATARS_URL + name);
      } catch (error) {
        await files.delete(key).catch(() => undefined);
        throw error;
      }
      const previousName = previous === undefined ? undefined : storedAvatarName(previous);
      if (previousName !== undefined) {
        // The new photo is in place either way; a file left behind only costs disk space.
        await files.delete(`${AVATARS_DIR}/${previousName}`).catch((error: NodeJS.ErrnoException) => {
          request.log.warn({ code: error.code ?? error.name }, 'old head photo not removed');
        });
      }
      return ok(PROFILE_MESSAGES.uploaded);
    },
    { bodyLimit: AVATAR_BODY_LIMIT },
  );
};
