import { chinaDateTime } from '../domain/china-time';
import { backupTo, restoreFrom, serverAnswers } from './backup';
import { defineCommand } from './command-table';
import { applyImport, planImport, readSheet } from './member-import';
import { AdminError } from './operator-input';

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
      if (input.apply && input.passwords === undefined) throw new AdminError('--apply 需要 --passwords FILE：初始密码写入这个文件');
      const plan = planImport(data, await readSheet(input.file));
      for (const row of plan.rows) print(`第 ${row.line} 行：将添加 ${row.name}（${row.phone}，${row.branch.name}）`);
      for (const row of plan.bad) print(`第 ${row.line} 行：${row.reason}`);
      print(`合格 ${plan.rows.length} 行，不合格 ${plan.bad.length} 行`);
      if (!input.apply) {
        print(plan.bad.length === 0 ? '这是检查，未写入；确认无误后加 --apply --passwords FILE 导入' : '这是检查，未写入；请改正不合格的行');
        return;
      }
      const added = await applyImport(data, plan, input.passwords!, now);
      print(`已导入 ${added} 名党员；初始密码在 ${input.passwords}（只此一份，请转交本人并提醒修改）`);
    },
  }),
];

/** Backups of the database with the uploaded files, and putting one back. */
export const operationsCommands = [
  defineCommand({
    name: 'backup',
    summary: '备份数据库和上传的文件到一个文件（服务器可继续运行）',
    flags: {
      to: { value: 'FILE', required: true, help: '备份文件的路径；文件不能已存在' },
    },
    example: '--to /var/backups/talvessa-2025-03-01.db',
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
    async run(input, { dbPath, filesDir, healthUrl, now, print }) {
      if (dbPath === '' || dbPath === ':memory:') throw new AdminError('restore 需要 DB_PATH 指向数据库文件');
      if (healthUrl !== '' && (await serverAnswers(healthUrl))) {
        throw new AdminError(`服务器仍在运行（${healthUrl} 有应答）：请先停止服务器再恢复`);
      }
      const summary = restoreFrom(input.from, dbPath, filesDir, now());
      print(`已恢复 ${input.from}：数据库 ${dbPath}，${summary.files} 个文件`);
      if (summary.keptDb) print(`原来的数据库保留为 ${summary.keptDb}`);
      if (summary.keptFiles) print(`原来的文件保留为 ${summary.keptFiles}`);
    },
  }),
];
