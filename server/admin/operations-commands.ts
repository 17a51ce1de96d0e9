/*
 * These operator commands act on a district's data as a whole: importing members, backing up and
 * restoring, copying to PostgreSQL and changing the encryption key. Each run function checks what
 * it can up front, hands the work to a function that returns a summary, and prints that summary.
 * Conditions the operator can put right are thrown as AdminError, while unexpected errors pass
 * through unchanged. The key change has its worker here, which reports through a callback and
 * prints nothing itself.
 */
import { chinaDateTime } from '../domain/china-time';
import { backupTo, restoreFrom, serverAnswers } from './backup';
import { defineCommand } from './command-table';
import { applyImport, planImport, readSheet } from './member-import';
import { PiiKeyError } from '../domain/pii-cipher';
import type { DataAccess } from '../db/data-access';
import { AdminError } from './operator-input';

/**
 * Counts 1024 × 1024 bytes to the megabyte, with one decimal: 1,572,864 bytes give "1.5 MB", and a
 * file of 50,000 bytes shows as "0.0 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Members from a district's spreadsheet. */
export const importCommands = [
  defineCommand({
    name: 'import-members',
    summary: '从 Excel（.xlsx）或 CSV（UTF-8 或 GBK）导入党员；默认只检查，加 --apply 才写入',
    flags: {
      file: { value: 'FILE', required: true, help: '第 1 行为列名：姓名、手机号、党支部（必填），身份证号、入党时间（可选）；手机号即登录账号' },
      apply: { switch: true, help: '全部合格时一次写入（要么全部导入，要么一行也不导入）' },
      passwords: { value: 'FILE', help: '与 --apply 一起：生成的初始密码写入这个新文件，转交本人；不会写入日志' },
    },
    example: '--file members.xlsx --apply --passwords passwords.csv',
    async run(input, { data, now, print }) {
      // Checked before the sheet is read, so the operator learns of the missing option at once.
      // The reverse, --passwords without --apply, is accepted and the file name goes unused.
      if (input.apply && input.passwords === undefined) throw new AdminError('--apply 需要 --passwords FILE：初始密码写入这个文件');
      const plan = await planImport(data, await readSheet(input.file));
      for (const row of plan.rows) print(`第 ${row.line} 行：将添加 ${row.name}（${row.phone}，${row.branch.name}）`);
      for (const row of plan.bad) print(`第 ${row.line} 行：${row.reason}`);
      print(`合格 ${plan.rows.length} 行，不合格 ${plan.bad.length} 行`);
      // A check ends here normally even when some rows are bad; they are only reported.
      if (!input.apply) {
        print(plan.bad.length === 0 ? '这是检查，未写入；确认无误后加 --apply --passwords FILE 导入' : '这是检查，未写入；请改正不合格的行');
        return;
      }
      // The plan goes on whole, bad rows included, so it is for applyImport to hold back a sheet
      // that has some. The first check in run guarantees that passwords is set here.
      const added = await applyImport(data, plan, input.passwords!, now);
      print(`已导入 ${added} 名党员；初始密码在 ${input.passwords}（只此一份，请转交本人并提醒修改）`);
    },
  }),
];

export interface RotationSummary {
  /**
   * The ring's first key, under which the numbers are sealed after the run.
   */
  keyId: string;
  /** Users whose numbers were sealed again under the current key. */
  moved: number;
  /** Contact numbers of wishes and branches sealed again under it. */
  contacts: number;
  /** The other keys of the ring, which no row needs any more. */
  retired: string[];
}

// How often a long re-sealing tells how far it has got.
const PROGRESS_EVERY = 10_000;

/**
 * Seals every identity card and phone number not under the ring's first key again under it, with
 * its keyed hash, a batch per transaction so the server keeps running. Afterwards the ring's
 * other keys open nothing any more.
 */
export async function rotatePiiKey(data: DataAccess, progress: (done: number) => void = () => {}): Promise<RotationSummary> {
  // The count last reported. The next report comes once done is at least 10,000 beyond it, not at
  // round numbers: counts of 4,000, 8,000, 12,000 and 24,000 lead to reports of 12,000 and 24,000.
  let reported = 0;
  try {
    const { rows } = await data.repos.profile.moveNumbersToCurrentKey((done) => {
      if (done - reported >= PROGRESS_EVERY) progress((reported = done));
    });
    // Runs after the users' numbers and reports no progress. If it fails, the users already moved
    // stay moved, and a second run takes up what is not yet under the first key.
    const contacts = await data.repos.contacts.moveToCurrentKey();
    // The first key is the current one, so a ring of [new, old] retires [old] and a ring of one
    // key retires nothing. This is reached only after both moves succeeded; after a failure no key
    // is named as retired.
    return { keyId: data.pii.currentKeyId, moved: rows, contacts, retired: data.pii.keyIds.slice(1) };
  } catch (error) {
    // A row sealed under a key absent from the ring cannot be opened, which the operator solves by
    // putting that key back in the file. Other errors keep their own form.
    if (error instanceof PiiKeyError) {
      throw new AdminError(`有号码是用当前设置里没有的密钥加密的（${error.message}）：请把原来的密钥留在密钥文件中（新密钥放第一行）后再运行`);
    }
    throw error;
  }
}

/** Backups of the database with the uploaded files, and putting one back. */
export const operationsCommands = [
  defineCommand({
    name: 'backup',
    summary: '备份数据库和上传的文件到一个文件（服务器可继续运行）',
    flags: {
      to: { value: 'FILE', required: true, help: '备份文件的路径；文件不能已存在' },
    },
    example: '--to /var/backups/talvessa-2025-03-01.db',
    usesData: false,
    withDatabaseUrl: 'file',
    // The clock is read after backupTo has finished, so the printed time is the end of the backup,
    // in China time.
    async run(input, { db, filesDir, now, print }) {
      const summary = await backupTo(db, filesDir, input.to);
      print(`已备份到 ${summary.file}（${chinaDateTime(now())}，含 ${summary.files} 个文件，${megabytes(summary.bytes)}）`);
    },
  }),
  defineCommand({
    name: 'restore',
    summary: '从备份文件恢复数据库和上传的文件（须先停止服务器）',
    flags: {
      from: { value: 'FILE', required: true, help: 'backup 命令写出的备份文件' },
    },
    example: '--from /var/backups/talvessa-2025-03-01.db',
    usesData: false,
    withDatabaseUrl: 'file',
    async run(input, { dbPath, filesDir, healthUrl, now, print }) {
      // Restoring replaces a database file, and neither an empty path nor an in-memory database
      // has one.
      if (dbPath === '' || dbPath === ':memory:') throw new AdminError('restore 需要 DB_PATH 指向数据库文件');
      // Must come before restoreFrom, which would otherwise replace files under a running server.
      // An empty healthUrl skips the question, leaving it to the operator to have stopped the
      // server.
      if (healthUrl !== '' && (await serverAnswers(healthUrl))) {
        throw new AdminError(`服务器仍在运行（${healthUrl} 有应答）：请先停止服务器再恢复`);
      }
      const summary = restoreFrom(input.from, dbPath, filesDir, now());
      print(`已恢复 ${input.from}：数据库 ${dbPath}，${summary.files} 个文件`);
      if (summary.keptDb) print(`原来的数据库保留为 ${summary.keptDb}`);
      if (summary.keptFiles) print(`原来的文件保留为 ${summary.keptFiles}`);
    },
  }),
  defineCommand({
    name: 'copy-to-postgres',
    summary: '把 DB_PATH 的 SQLite 数据库整个复制到 DATABASE_URL 指向的新 PostgreSQL 数据库（改用多实例部署时用一次）',
    flags: {},
    example: '',
    withDatabaseUrl: 'copy',
    async run(_input, { db, databaseUrl, print }) {
      if (databaseUrl === '') throw new AdminError('copy-to-postgres 需要 DATABASE_URL 指向新建的 PostgreSQL 数据库（postgres://用户:密码@主机:端口/数据库）');
      // Imported here: the commands of a SQLite district never load the PostgreSQL client.
      const { copyToPostgres } = await import('../db/copy-to-postgres');
      const { createPostgresPool, migratePostgres } = await import('../db/postgres');
      // Created just before the try, so that whatever fails from here on, the finally block ends
      // the pool.
      const pool = createPostgresPool(databaseUrl, { max: 2 });
      try {
        // The tables have to exist in the target before rows can be copied into them.
        await migratePostgres(pool);
        const copied = await copyToPostgres(db, pool, ({ table, rows }) => {
          if (rows > 0) print(`${table}：${rows} 行`);
        });
        const rows = copied.reduce((sum, table) => sum + table.rows, 0);
        print(`已复制 ${copied.length} 个表、共 ${rows} 行到 PostgreSQL；上传的文件（DATA_DIR/files）请另行复制到各实例共用的文件存储`);
      } catch (error) {
        // Recognises two refusals by their wording: a target that is not empty, and differing
        // migration versions. Whoever rewords those messages must change this pattern too, or the
        // operator gets them as unexpected errors.
        if (error instanceof Error && /不是空的|迁移版本不同/.test(error.message)) throw new AdminError(error.message);
        throw error;
      } finally {
        await pool.end();
      }
    },
  }),
  defineCommand({
    name: 'rotate-pii-key',
    summary: '用密钥文件（PII_KEY_FILE，或数据目录的 pii.key）第一行的密钥重新加密全部身份证号和电话号码；先让服务器用新的密钥文件重启，运行时服务器不必停止',
    flags: {},
    example: '',
    async run(_input, { data, print }) {
      const summary = await rotatePiiKey(data, (done) => print(`已重新加密 ${done} 名用户……`));
      print(`已用密钥 ${summary.keyId} 重新加密 ${summary.moved} 名用户的身份证号和电话号码`);
      if (summary.contacts > 0) print(`并重新加密 ${summary.contacts} 个心愿和支部的联系电话`);
      // Other keys in the ring are named as ready to remove. With a single key and nothing moved,
      // there was no key change to carry out, so the steps for one are printed instead.
      if (summary.retired.length > 0) {
        print(`旧密钥 ${summary.retired.join('、')} 已不再使用：所有服务器用新的密钥文件重启后，可从密钥文件中删除`);
      } else if (summary.moved === 0 && summary.contacts === 0) {
        print('换密钥时，把新密钥（openssl rand -base64 32）写在密钥文件第一行、旧密钥留在后面，让服务器重启后再运行本命令');
      }
    },
  }),
];
