import { native } from '../bridge';
import type { FormFields } from '../bridge/http/definitions';
import { isSuccess, type ResultEnvelope } from './envelope';
import { _addLoading, _delLoading, _isBlank } from './helpers';
import { failureMessage, reportTransportFailure, send } from './post';
import { SessionStore } from './session';

export interface LoginData {
  account?: string;
  password?: string;
}

type Done = (() => unknown) | undefined;

/**
 * The login requests go out without the login gate and without the "E1001" branch: every
 * code but "0" is a plain failure. Each answers whether it succeeded.
 */
async function loginRequest(path: string, fields: FormFields): Promise<ResultEnvelope | null> {
  const sent = await send(path, fields);
  if (!sent.ok) {
    reportTransportFailure(sent.failure);
    return null;
  }
  if (!isSuccess(sent.envelope.result_code)) {
    void native().dialogs.toast({ text: failureMessage(sent.envelope) });
    _delLoading();
    return null;
  }
  return sent.envelope;
}

/** Stores the reply's token and then runs the callback, answering what it answers. */
export function createState(reply: ResultEnvelope, _startedAt: number, done?: Done): unknown {
  SessionStore.set('$token', typeof reply.token === 'string' && reply.token !== '' ? reply.token : 'null');
  return done?.();
}

/** Member login with account and password, both sent exactly as typed. */
export async function login(data: LoginData, done?: Done): Promise<boolean> {
  const account = data.account ?? '';
  const password = data.password ?? '';
  if (_isBlank(account)) {
    void native().dialogs.toast({ text: '请输入账号' });
    return false;
  }
  _addLoading();
  const startedAt = Date.now();
  const reply = await loginRequest('/login', { userName: account, passWord: password });
  if (!reply) return false;
  createState(reply, startedAt, done);
  SessionStore.set('$account', account);
  SessionStore.set('$passWord', password);
  _delLoading();
  return true;
}

/** Visitor login with phone number and SMS code; only the token is stored. */
export async function ykLogin(data: LoginData, done?: Done): Promise<boolean> {
  const phone = data.account ?? '';
  if (_isBlank(phone)) {
    void native().dialogs.toast({ text: '请输入账号' });
    return false;
  }
  _addLoading();
  const startedAt = Date.now();
  const reply = await loginRequest('/login/youke', { mobilePhone: phone, captcha: data.password ?? '' });
  if (!reply) return false;
  createState(reply, startedAt, done);
  _delLoading();
  return true;
}

/** A picture the server wants solved before it sends an SMS code. */
export interface PictureCheck {
  id: string;
  /** The picture as a data: URL of an SVG image. */
  image: string;
}

export interface CaptchaRequest {
  phone: string;
  /** The answer to the picture check the server handed out last. */
  picture?: { id: string; answer: string };
}

/** The picture check a refusal carries, if it carries a well-formed one. */
function pictureCheckOf(envelope: ResultEnvelope): PictureCheck | null {
  const check = envelope.pictureCheck as Partial<PictureCheck> | null | undefined;
  if (typeof check !== 'object' || check === null) return null;
  const { id, image } = check;
  if (typeof id !== 'string' || id === '' || typeof image !== 'string') return null;
  return image.startsWith('data:image/svg+xml;base64,') ? { id, image } : null;
}

/**
 * Asks the server to send an SMS code to the phone. When the server first wants a picture
 * check solved, `onPicture` gets it (with the server's words) instead of a toast.
 */
export async function sendCaptcha(
  data: CaptchaRequest, done?: Done, onPicture?: (check: PictureCheck, message: string) => void,
): Promise<boolean> {
  _addLoading();
  const fields: FormFields = { mobilePhone: data.phone };
  if (data.picture) Object.assign(fields, { pictureId: data.picture.id, pictureAnswer: data.picture.answer });
  const sent = await send('/login/sendCaptcha', fields);
  if (!sent.ok) {
    reportTransportFailure(sent.failure);
    return false;
  }
  const { envelope } = sent;
  if (!isSuccess(envelope.result_code)) {
    const check = pictureCheckOf(envelope);
    if (!check || !onPicture) void native().dialogs.toast({ text: failureMessage(envelope) });
    _delLoading();
    if (check && onPicture) onPicture(check, failureMessage(envelope));
    return false;
  }
  done?.();
  _delLoading();
  return true;
}

/** The stored state object; an empty object when nothing (or nothing readable) is stored. */
export function getState(): Record<string, unknown> {
  const text = SessionStore.get('$state');
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function setState(state?: Record<string, unknown>): void {
  SessionStore.set('$state', JSON.stringify(state ?? {}));
}
