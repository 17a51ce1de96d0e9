import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PiiKeyMissingError, sealedKeyIdIn } from './db/profile-repository';
import { sealedContactKeyIdIn } from './db/sealed-contacts';
import type { Sql } from './db/sql';
import { newPiiKeyText, type PiiCipher } from './domain/pii-cipher';
import { readPiiKeyFile, SettingsError, type Settings } from './settings';

export interface PiiKeys {
  cipher: PiiCipher;
  /** The key file made by this call (no key was given and the data folder had none), or null. */
  createdFile: string | null;
}

/**
 * The key ring of the personal numbers: the one PII_KEY or PII_KEY_FILE gives, else the data
 * folder's key file, made with a fresh key on the first start so a demo needs no setting. The file
 * is readable by its owner only. No key is made for a database that already holds sealed numbers:
 * its key is missing, and a new one would only hide that.
 */
export async function loadPiiKeys(settings: Settings, db: Sql): Promise<PiiKeys> {
  if (settings.pii.given) return { cipher: settings.pii.given, createdFile: null };
  const file = settings.pii.defaultFile;
  if (existsSync(file)) return { cipher: readPiiKeyFile(file, file), createdFile: null };
  const sealedUnder = (await sealedKeyIdIn(db)) ?? (await sealedContactKeyIdIn(db));
  if (sealedUnder !== null) throw new PiiKeyMissingError(sealedUnder);
  mkdirSync(dirname(file), { recursive: true });
  // 'wx' fails rather than overwrite a key another process has just written.
  try {
    writeFileSync(file, `# 身份证号与电话号码的加密密钥；丢失后这些号码无法再解密，请与数据库分开备份。\n${newPiiKeyText()}\n`, {
      mode: 0o600, flag: 'wx',
    });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    return { cipher: readPiiKeyFile(file, file), createdFile: null };
  }
  return { cipher: readPiiKeyFile(file, file), createdFile: file };
}

/** Words for a key ring that cannot open the database's numbers, or a key file that cannot be read. */
export function piiFailureMessage(error: unknown): string | null {
  if (error instanceof PiiKeyMissingError) {
    return `数据库里的身份证号和电话号码是用密钥 ${error.keyId} 加密的，但当前设置里没有这个密钥：`
      + '请用 PII_KEY_FILE 或 PII_KEY 给出原来的密钥（换密钥时新密钥放第一行，旧密钥留在后面，再运行 npm run admin -- rotate-pii-key）';
  }
  if (error instanceof SettingsError) return `设置有误，服务器未启动：${error.problems.join('；')}`;
  return null;
}
