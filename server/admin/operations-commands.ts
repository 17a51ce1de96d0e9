import { chinaDateTime } from '../domain/china-time';
import { backupTo, restoreFrom, serverAnswers } from './backup';
import { defineCommand } from './command-table';
import { AdminError } from './operator-input';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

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
