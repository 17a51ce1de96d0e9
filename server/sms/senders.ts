import { createOutboxSender, SMS_CODE_TTL_MS, type OutboxStore, type SmsSender } from '../domain/sms';
import type { PiiCipher } from '../domain/pii-cipher';
import type { NewSendLogEntry } from '../db/sms-repository';
import type { SmsSettings } from '../settings';
import { createTencentSmsSender, SmsSendError } from './tencent';

/** A number as the send log shows it: the first three and last four digits. */
export function maskedPhone(phone: string): string {
  const digits = phone.replace(/^\+86/, '');
  if (digits.length < 8) return '*'.repeat(digits.length);
  return `${digits.slice(0, 3)}${'*'.repeat(digits.length - 7)}${digits.slice(-4)}`;
}

/**
 * Keeps a send-log row of every message the sender is asked to send: sent, or why not, with the
 * provider's code and request id. The failure still reaches the caller, which takes it back.
 */
export function withSendLog(
  sender: SmsSender,
  log: { logSend(entry: NewSendLogEntry): Promise<void> },
  provider: string,
  now: () => number,
): SmsSender {
  return {
    async send(message) {
      const base = { provider, phoneMasked: maskedPhone(message.phone) };
      let receipt;
      try {
        receipt = await sender.send(message);
      } catch (error) {
        const known = error instanceof SmsSendError ? error : undefined;
        await log.logSend({
          ...base, sentAt: now(), ok: false, code: known?.providerCode ?? '', reason: known?.reason ?? 'network', requestId: known?.requestId ?? '',
        });
        throw error;
      }
      await log.logSend({ ...base, sentAt: now(), ok: true, code: '', reason: '', requestId: receipt?.requestId ?? '' });
      return receipt;
    },
  };
}

/** The sender the settings name; a real provider's sends are kept in the send log. */
export function createSmsSender(
  settings: SmsSettings,
  outbox: OutboxStore,
  now: () => number,
  sendLog: { logSend(entry: NewSendLogEntry): Promise<void> },
  pii: PiiCipher,
): SmsSender {
  switch (settings.provider) {
    case 'outbox':
      return createOutboxSender(outbox, now, pii);
    case 'tencent':
      return withSendLog(createTencentSmsSender(settings, { now, codeMinutes: SMS_CODE_TTL_MS / 60_000 }), sendLog, 'tencent', now);
  }
}
