/*
 * Defines the add-operator command: its flags, and a run step that hands the parsed input to
 * createOperatorAccount with the operator and roster repositories and the current time, then
 * prints the outcome.
 */
import { createOperatorAccount, OperatorAccountError } from '../console/operator-accounts';
import { ROLE_NAMES } from '../domain/operator-scope';
import { defineCommand } from './command-table';
import { AdminError } from './operator-input';

const SHOWN_ONCE = '（只显示这一次，请转交本人并提醒修改）';

/** Accounts of the web console's operators. */
export const consoleCommands = [
  defineCommand({
    name: 'add-operator',
    summary: '添加管理后台（/admin/）的管理员账号；不给 --password 时生成一个并显示一次',
    flags: {
      account: { value: 'A', required: true, help: '管理员账号：字母、数字和 _ . @ -，2 到 32 个字符' },
      role: { value: 'district|committee|branch', required: true, help: 'district 区委组织部（全区），committee 党委管理员（本党委），branch 支部书记（本支部）' },
      unit: { value: 'ID', help: 'committee 时为党委编号（如 C01），branch 时为支部编号（如 B01）；district 不用' },
      password: { value: 'P', help: '密码，至少 8 个字符，首尾不能有空格；不给时生成一个并显示一次' },
    },
    example: '--account chengguan --role committee --unit C01',
    async run(input, { data, now, print }) {
      let result;
      try {
        result = await createOperatorAccount(
          { operators: data.repos.operators, roster: data.repos.roster },
          input,
          now(),
        );
      } catch (error) {
        // Only the account rules' own errors become AdminError, keeping their message; anything
        // else is rethrown unchanged so that an unexpected failure is not reported as bad input.
        if (error instanceof OperatorAccountError) throw new AdminError(error.message);
        throw error;
      }
      // An empty unitName drops the comma as well, giving （区委组织部） for a district operator but
      // （党委管理员，新华街道党委） for a committee one.
      const unit = result.unitName === '' ? '' : `，${result.unitName}`;
      print(`已添加管理员 ${result.account}（${ROLE_NAMES[result.role]}${unit}）`);
      if (result.generatedPassword) print(`初始密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  }),
];
