import { waitMinutes } from '../domain/lockout';
import { decoyHash, verifyPassword } from '../domain/passwords';
import { isMobilePhone, looksLikeIdNumber } from '../domain/phone';
import { normalizeNumber } from '../domain/pii-cipher';
import type { ProfileRepository, UserRow } from '../db/profile-repository';
import { admitSmsSend, refundSmsSend } from '../domain/sms-allowance';
import { startSession } from '../domain/sessions';
import {
  hashSmsCode, newSmsCode, SMS_CODE_MAX_TRIES, SMS_CODE_TTL_MS, SMS_RESEND_INTERVAL_MS, smsCodeMatches, smsCodeText,
} from '../domain/sms';
import { tokenField } from '../http/auth';
import { SmsSendError } from '../sms/tencent';
import { fail, ok, type ResultEnvelope } from '../http/envelope';
import { optionalText, text } from '../http/fields';
import { createWebBuildReader } from '../http/web-build';
import type { ApiModule } from './context';

export const FRAME_MESSAGES = {
  loggedIn: '登录成功',
  badCredentials: '账号或密码错误',
  lockedOut: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  badPhone: '请输入正确的手机号',
  codeSent: '验证码已发送',
  codeTooSoon: '验证码发送过于频繁，请稍后再试',
  codeSendFailed: '短信发送失败，请稍后再试',
  smsLimited: '发送过于频繁，请稍后再试',
  pictureNeeded: '请输入图片中的字符',
  pictureWrong: '图片验证码错误，请重新输入',
  badCode: '验证码错误或已失效',
  phoneIsMember: '该手机号已是党员账号，请使用账号密码登录',
  noVersion: '暂无版本信息',
  unknownPlatform: '未知的平台',
  found: '查询成功',
} as const;

const phoneField = text(20);

/**
 * The account a login names: its account name, or else the identity card or phone number of
 * exactly one member (the login field says "手机号/身份证号/党员帐号"). A visitor's account is
 * its phone number, so a member with that phone is still found by it.
 */
async function loginAccount(profile: ProfileRepository, typed: string): Promise<UserRow | undefined> {
  const byName = await profile.userByName(typed);
  if (byName?.userType === '1') return byName;
  const number = normalizeNumber(typed);
  const byNumber = looksLikeIdNumber(number) ? await profile.memberByNumber('numberId', number)
    : isMobilePhone(number) ? await profile.memberByNumber('mobilePhone', number) : undefined;
  return byNumber ?? byName;
}

function pictureCheckNeeded(message: string, pictureCheck: ResultEnvelope['pictureCheck']): ResultEnvelope {
  return { ...fail(message), pictureCheck };
}

/** Login (member and visitor), SMS codes, and the published app version. */
export const frameRoutes: ApiModule = ({ router, repos: { frame, profile, smsLimits, loginThrottle }, unitOfWork, now, settings, smsSender, pii }) => {
  // Made now so the first failed login is not slower than the ones after it.
  void decoyHash();

  router.post('/login', { userName: text(64), passWord: text(128) }, async ({ userName, passWord }, request) => {
    const at = now();
    const address = request.ip;
    const user = await loginAccount(profile, userName);
    const waitMs = await loginThrottle.beginLogin(userName, user?.id ?? null, address, at);
    if (waitMs > 0) {
      request.outcome = 'locked';
      return fail(FRAME_MESSAGES.lockedOut(waitMinutes(waitMs)));
    }

    // Visitors and members without a password get the same answer as a wrong
    // password, after the same amount of work.
    const hash = user?.userType === '1' ? user.password_hash : null;
    const matches = await verifyPassword(passWord, hash ?? (await decoyHash()));
    if (!user || !hash || !matches) {
      request.outcome = 'bad_credentials';
      return fail(FRAME_MESSAGES.badCredentials);
    }

    await loginThrottle.loginSucceeded(userName, user.id, address, now());
    return ok(FRAME_MESSAGES.loggedIn, { token: await startSession(frame, user.id, now(), settings.sessionTtlDays) });
  });

  const sendCaptchaFields = { mobilePhone: phoneField, pictureId: optionalText(64), pictureAnswer: optionalText(16) };
  router.post('/login/sendCaptcha', sendCaptchaFields, async ({ mobilePhone, pictureId, pictureAnswer }, request) => {
    if (!isMobilePhone(mobilePhone)) {
      request.outcome = 'bad_phone';
      return fail(FRAME_MESSAGES.badPhone);
    }
    const at = now();
    // Codes and the per-number count are kept under the number's keyed hash, never the number.
    const numberKey = pii.lookupHash(mobilePhone)!;
    const latest = await frame.latestSmsCode(numberKey);
    if (latest && at - latest.created_at < SMS_RESEND_INTERVAL_MS) {
      request.outcome = 'too_soon';
      return fail(FRAME_MESSAGES.codeTooSoon);
    }

    const allowance = await admitSmsSend(
      smsLimits, settings.smsLimits, request.ip, numberKey, { id: pictureId, answer: pictureAnswer }, at,
    );
    if (allowance.kind === 'picture') {
      request.outcome = 'picture_check';
      return pictureCheckNeeded(allowance.wrongAnswer ? FRAME_MESSAGES.pictureWrong : FRAME_MESSAGES.pictureNeeded, allowance.challenge);
    }
    if (allowance.kind === 'limited') {
      // Operators want to know when the whole server is out of budget; a single address is routine.
      request.outcome = allowance.limit === 'hourlyBudget' ? 'hourly_budget' : 'rate_limited';
      return fail(FRAME_MESSAGES.smsLimited);
    }

    const code = newSmsCode();
    const id = await frame.addSmsCode(numberKey, hashSmsCode(mobilePhone, code), at, at + SMS_CODE_TTL_MS);
    try {
      await smsSender.send({ phone: mobilePhone, text: smsCodeText(code), code });
    } catch (error) {
      // A code nobody received must not block the next request for a minute, nor count against the limits.
      await frame.deleteSmsCode(id);
      await refundSmsSend(smsLimits, request.ip, numberKey);
      request.outcome = 'send_failed';
      // Only the kind of failure: gateway messages tend to quote the number.
      const failure = error instanceof SmsSendError ? error.message : error instanceof Error ? error.name : typeof error;
      request.log.error({ event: 'sms_failed', failure }, 'SMS sender failed');
      return fail(FRAME_MESSAGES.codeSendFailed);
    }
    return ok(FRAME_MESSAGES.codeSent);
  });

  const consumeCodeAndLogIn = (codeId: number, phone: string, at: number): Promise<string | null> => unitOfWork(async ({ frame, profile }) => {
    if (!(await frame.useSmsCode(codeId, at))) return null;
    const visitor = await profile.userByName(phone);
    const userId = visitor?.id ?? await profile.insertUser({
      userName: phone, password_hash: null, realName: '', jifen: 0, imageUrl: '', userType: '0', isLeader: '0',
      editUserName: 0, branch_id: null, minzu: '', sex: '', birthday: null, numberId: '', marryState: '',
      mobilePhone: phone, nativePlace: '', censusRegister: '', houseAddress: '', partyTime: null, workTime: null,
      workAddress: '', created_at: at,
    });
    return startSession(frame, userId, at, settings.sessionTtlDays);
  });

  router.post('/login/youke', { mobilePhone: phoneField, captcha: text(10) }, async ({ mobilePhone, captcha }) => {
    if (!isMobilePhone(mobilePhone)) return fail(FRAME_MESSAGES.badPhone);
    const at = now();
    const code = await frame.latestSmsCode(pii.lookupHash(mobilePhone)!);
    if (!code || code.used_at !== null || code.expires_at <= at) return fail(FRAME_MESSAGES.badCode);
    // The try is counted before the code is compared, in one statement that refuses once the tries
    // are used up, so parallel guesses cannot all be compared against the same count.
    if (!(await frame.takeSmsCodeTry(code.id, SMS_CODE_MAX_TRIES)) || !smsCodeMatches(mobilePhone, captcha, code.code_hash)) {
      return fail(FRAME_MESSAGES.badCode);
    }
    // A member whose account name is this number keeps logging in with a password.
    if ((await profile.userByName(mobilePhone))?.userType === '1') return fail(FRAME_MESSAGES.phoneIsMember);
    const token = await consumeCodeAndLogIn(code.id, mobilePhone, at);
    return token === null ? fail(FRAME_MESSAGES.badCode) : ok(FRAME_MESSAGES.loggedIn, { token });
  });

  // The web app updates by reloading, so a package version never blocks it: it is told which
  // build the server serves now and reloads when that is not its own. A call without a platform
  // comes from an installed Android package, which sent none before platforms were told apart.
  const webBuild = createWebBuildReader(settings.distDir);
  router.post('/version/versionNumber', { token: tokenField, platform: optionalText(10) }, async ({ platform }) => {
    if (platform === 'web') {
      const build = webBuild();
      return ok(FRAME_MESSAGES.found, { data: [build?.versionName ?? '', '', '', 1], build: build?.buildId ?? '' });
    }
    if (platform !== '' && platform !== 'android' && platform !== 'ios') return fail(FRAME_MESSAGES.unknownPlatform);
    const own = platform === 'ios' ? 'ios' : 'android';
    const release = await frame.currentRelease(own);
    if (!release) return fail(FRAME_MESSAGES.noVersion);
    const other = await frame.currentRelease(own === 'ios' ? 'android' : 'ios');
    const androidUrl = own === 'android' ? release.url : (other?.url ?? '');
    const iosUrl = own === 'ios' ? release.url : (other?.url ?? '');
    return ok(FRAME_MESSAGES.found, { data: [release.name, androidUrl, iosUrl, release.update_switch] });
  });
};
