import { createOutboxSender, SMS_CODE_TTL_MS, type SmsSender } from '../domain/sms';
import type { SmsSettings } from '../settings';
import { createTencentSmsSender } from './tencent';

/** The sender the settings name. */
export function createSmsSender(
  settings: SmsSettings,
  outbox: { addOutboxMessage(phone: string, text: string, createdAt: number): void },
  now: () => number,
): SmsSender {
  switch (settings.provider) {
    case 'outbox':
      return createOutboxSender(outbox, now);
    case 'tencent':
      return createTencentSmsSender(settings, { now, codeMinutes: SMS_CODE_TTL_MS / 60_000 });
  }
}
