import { createHash, createHmac } from 'node:crypto';
import type { SendReceipt, SmsMessage, SmsSender } from '../domain/sms';
import type { TencentSmsSettings } from '../settings';

/*
 * Tencent Cloud SMS (SendSms, API version 2021-01-11) over its public HTTPS API, signed with
 * TC3-HMAC-SHA256. The signing is a few lines of node:crypto, so the server carries no SDK:
 * the whole request is below, and the test fake checks the same signature from the wire.
 */

export const TENCENT_SMS_SERVICE = 'sms';
export const TENCENT_SMS_VERSION = '2021-01-11';
export const TENCENT_SMS_ACTION = 'SendSms';
const CONTENT_TYPE = 'application/json; charset=utf-8';
const SIGNED_HEADERS = 'content-type;host;x-tc-action';

/** Why a send failed, without the provider's own message (which may quote the number). */
export class SmsSendError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network' | 'http' | 'refused' | 'reply',
    readonly providerCode = '',
    /** The provider's id of the request, when it answered with one. */
    readonly requestId = '',
  ) {
    super(providerCode ? `${reason}: ${providerCode}` : reason);
    this.name = 'SmsSendError';
  }
}

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** The UTC day of a timestamp in seconds, as the credential scope names it. */
export function tc3Date(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

export interface Tc3Request {
  host: string;
  action: string;
  payload: string;
  timestamp: number;
  secretId: string;
  secretKey: string;
  service?: string;
}

/** The Authorization header of a POST to "/" with a JSON body. */
export function tc3Authorization({ host, action, payload, timestamp, secretId, secretKey, service = TENCENT_SMS_SERVICE }: Tc3Request): string {
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${host}\nx-tc-action:${action.toLowerCase()}\n`;
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, SIGNED_HEADERS, sha256Hex(payload)].join('\n');
  const date = tc3Date(timestamp);
  const scope = `${date}/${service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${SIGNED_HEADERS}, Signature=${signature}`;
}

/** Mainland numbers as the provider wants them: E.164 with +86. */
export function e164(phone: string): string {
  return phone.startsWith('+') ? phone : `+86${phone}`;
}

interface SendStatus {
  Code?: unknown;
}

interface SendSmsReply {
  Response?: { Error?: { Code?: unknown }; SendStatusSet?: SendStatus[]; RequestId?: unknown };
}

export function createTencentSmsSender(
  settings: TencentSmsSettings,
  options: { now?: () => number; codeMinutes?: number } = {},
): SmsSender {
  const now = options.now ?? Date.now;
  const codeMinutes = String(options.codeMinutes ?? 5);
  const url = new URL('/', settings.endpoint);
  return {
    async send(message: SmsMessage): Promise<SendReceipt> {
      const payload = JSON.stringify({
        PhoneNumberSet: [e164(message.phone)],
        SmsSdkAppId: settings.appId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [message.code, codeMinutes],
      });
      const timestamp = Math.floor(now() / 1000);
      const authorization = tc3Authorization({
        host: url.host, action: TENCENT_SMS_ACTION, payload, timestamp, secretId: settings.secretId, secretKey: settings.secretKey.reveal(),
      });
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            authorization,
            'content-type': CONTENT_TYPE,
            'x-tc-action': TENCENT_SMS_ACTION,
            'x-tc-timestamp': String(timestamp),
            'x-tc-version': TENCENT_SMS_VERSION,
            'x-tc-region': settings.region,
          },
          body: payload,
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        throw new SmsSendError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network');
      }
      if (!response.ok) throw new SmsSendError('http', String(response.status));
      let reply: SendSmsReply;
      try {
        reply = (await response.json()) as SendSmsReply;
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        throw new SmsSendError(name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'reply');
      }
      const requestId = typeof reply.Response?.RequestId === 'string' ? reply.Response.RequestId.slice(0, 100) : '';
      const failure = reply.Response?.Error?.Code;
      if (failure !== undefined) throw new SmsSendError('refused', String(failure), requestId);
      const status = reply.Response?.SendStatusSet?.[0]?.Code;
      // The call as a whole can succeed while the one message in it was refused (a bad number, a limit).
      if (status !== 'Ok') throw new SmsSendError('refused', status === undefined ? 'NoStatus' : String(status), requestId);
      return { requestId };
    },
  };
}
