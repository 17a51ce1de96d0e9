// The demo district's community offices, who is on duty at them, the problems
// people reported to them and the demo member's overnight visits.

import type { VisitState } from '../domain/visit-states';
import type { PersonSeed } from './wish-entries';

export interface OfficialSeed {
  /** Stable name of the official: the photo's file name is derived from it. */
  key: string;
  realName: string;
  /** Without a photo the app shows its default person picture. */
  photo: boolean;
}

export interface OfficeSeed {
  /** Stable name for the seed's own references. */
  key: string;
  abName: string;
  /** Who takes the weekdays in turn, Monday first; empty for an office nobody staffs. */
  officials: readonly OfficialSeed[];
}

export interface OfficeGroupSeed {
  name: string;
  offices: readonly OfficeSeed[];
}

const official = (key: string, realName: string, photo = true): OfficialSeed => ({ key, realName, photo });

export const OFFICE_GROUPS: readonly OfficeGroupSeed[] = [
  {
    name: '城关街道',
    offices: [
      { key: 'heping', abName: '和平社区', officials: [official('heping-li', '李红梅'), official('heping-wang', '王建国'), official('heping-zhao', '赵晓东')] },
      { key: 'wenchang', abName: '文昌社区', officials: [official('wenchang-chen', '陈立新'), official('wenchang-liu', '刘芳', false)] },
      { key: 'jiefang', abName: '解放路社区', officials: [official('jiefang-sun', '孙丽娟'), official('jiefang-zhou', '周文斌')] },
      { key: 'renmin', abName: '人民路社区', officials: [official('renmin-wu', '吴海涛'), official('renmin-zheng', '郑秀英'), official('renmin-he', '何志强')] },
    ],
  },
  {
    name: '新华街道',
    offices: [
      { key: 'guangming', abName: '光明社区', officials: [official('guangming-huang', '黄晓燕'), official('guangming-xu', '徐卫东')] },
      { key: 'dongfeng', abName: '东风社区', officials: [official('dongfeng-ma', '马俊杰'), official('dongfeng-gao', '高美玲')] },
      // Newly set up: no one is on its rota yet, so the app offers no report form.
      { key: 'xinhuali', abName: '新华里社区', officials: [] },
    ],
  },
  {
    name: '经济开发区',
    offices: [
      { key: 'keji', abName: '科技园社区', officials: [official('keji-lin', '林志远'), official('keji-guo', '郭敏')] },
      { key: 'wuliu', abName: '物流园社区', officials: [official('wuliu-luo', '罗文军')] },
      { key: 'xingfu', abName: '幸福家园社区居民委员会', officials: [official('xingfu-song', '宋雅琴'), official('xingfu-tang', '唐国平')] },
    ],
  },
  // A street whose offices are still being set up.
  { name: '滨江街道', offices: [] },
];

export interface ProblemSeed {
  by: PersonSeed;
  /** Key of the office it was reported to. */
  office: string;
  content: string;
  /** China time, "yyyy-MM-dd HH:mm". */
  date: string;
  /** Present when the office has solved it; the reply may be empty. */
  solved?: { date: string; reply: string };
}

export const PROBLEMS: readonly ProblemSeed[] = [
  // Unsolved.
  {
    by: 'demo', office: 'heping', date: '2025-02-26 20:15',
    content: '和平路88号小区门口的路灯坏了一个多星期，晚上回家路很黑，老人和孩子走路不安全，希望尽快修好。',
  },
  {
    by: { resident: 0 }, office: 'heping', date: '2025-02-25 09:40',
    content: '我们楼下的垃圾桶经常满了没人清理，天气一热就有味道，能不能增加清运次数？',
  },
  {
    by: { member: 14 }, office: 'wenchang', date: '2025-02-24 18:05',
    content: '文昌路菜市场门口电动车乱停乱放，把人行道都堵住了，推婴儿车根本过不去。',
  },
  {
    by: 'demo', office: 'renmin', date: '2025-02-22 14:30',
    content: '人民路社区活动室的空调坏了，老年合唱队每周二排练，屋里太冷，希望社区帮忙报修。',
  },
  {
    by: { resident: 3 }, office: 'dongfeng', date: '2025-02-20 11:20',
    content: '东风路106号楼顶的防水层老化，下雨天顶楼几户都在漏水，物业说要业主自己想办法。',
  },
  {
    by: { member: 47 }, office: 'keji', date: '2025-02-18 08:50',
    content: '科技园公寓到地铁站没有公交接驳，早高峰步行要二十多分钟，希望能协调开一条社区巴士。',
  },

  // Solved.
  {
    by: 'demo', office: 'heping', date: '2025-02-12 19:30',
    content: '小区里有几处井盖松动，踩上去会晃，晚上看不清很危险，请社区联系相关单位处理。',
    solved: { date: '2025-02-14 10:00', reply: '您好，已联系市政部门，松动的三处井盖已于2月14日全部加固更换，感谢您的反映。' },
  },
  {
    by: 'demo', office: 'wenchang', date: '2025-01-20 16:45',
    content: '文昌社区的党员活动室能不能在周末开放？平时上班没时间过去看书学习。',
    solved: { date: '2025-01-22 09:30', reply: '您好，自2月起党员活动室每周六上午9点至12点开放，欢迎您来学习。' },
  },
  {
    // Solved on the spot, without a written reply.
    by: 'demo', office: 'jiefang', date: '2025-01-08 10:10',
    content: '解放路社区门口的宣传栏玻璃碎了，碎片掉在地上容易划伤路过的孩子。',
    solved: { date: '2025-01-08 15:00', reply: '' },
  },
  {
    by: { resident: 1 }, office: 'wenchang', date: '2025-02-10 09:00',
    content: '单元门的门禁坏了，谁都能进出，住户都很担心安全问题，希望尽快维修。',
    solved: { date: '2025-02-11 17:20', reply: '您好，门禁已由物业于2月11日修复，新门禁卡可到物业服务中心领取。' },
  },
  {
    by: { member: 22 }, office: 'guangming', date: '2025-02-05 13:35',
    content: '光明社区卫生服务站的取药窗口只有一个，老人排队要等很久，能否增加一个窗口？',
    solved: { date: '2025-02-07 11:00', reply: '已与卫生服务站沟通，每天上午8点至10点高峰时段增开一个取药窗口。' },
  },
  {
    by: { resident: 4 }, office: 'xingfu', date: '2025-01-28 20:05',
    content: '幸福家园7栋的电梯这个月已经停了三次，楼里有好几位行动不便的老人，出门很困难。',
    solved: { date: '2025-01-30 16:40', reply: '您好，电梯维保单位已更换老化部件，并承诺每月两次例行检查，社区将跟踪落实。' },
  },
  {
    by: { member: 65 }, office: 'keji', date: '2025-01-15 12:25',
    content: '科技园食堂附近的自行车棚顶棚破了，下雨天车子全淋湿，希望修补一下。',
    solved: { date: '2025-01-18 09:15', reply: '车棚顶棚已于1月17日更换完毕，感谢您的关心。' },
  },
  {
    by: { resident: 2 }, office: 'guangming', date: '2024-12-30 15:50',
    content: '光明巷的健身器材有一个扶手松了，老人锻炼的时候差点摔倒，请尽快检修。',
    solved: { date: '2025-01-03 10:30', reply: '您好，松动的扶手已紧固，其余器材也一并做了安全检查。' },
  },
];

export interface VisitSeed {
  by: PersonSeed;
  office: string;
  /** China time of the registration, "yyyy-MM-dd HH:mm". */
  date: string;
  /** The state the record is brought to, by the branch's or its user's steps. */
  state: VisitState;
  /** When that last step happened. */
  changed?: string;
}

export const VISITS: readonly VisitSeed[] = [
  { by: 'demo', office: 'heping', date: '2025-02-27 10:00', state: 0 },
  { by: 'demo', office: 'keji', date: '2025-02-20 09:30', state: 4, changed: '2025-02-21 14:00' },
  { by: 'demo', office: 'wenchang', date: '2025-02-10 19:00', state: 2, changed: '2025-02-11 08:20' },
  { by: 'demo', office: 'guangming', date: '2025-01-18 16:00', state: 3, changed: '2025-01-19 10:00' },
  { by: 'demo', office: 'dongfeng', date: '2025-01-05 20:30', state: 1, changed: '2025-01-12 09:00' },
  { by: 'demo', office: 'jiefang', date: '2024-12-15 18:10', state: 5, changed: '2024-12-22 09:00' },
  { by: 'demo', office: 'heping', date: '2024-11-20 09:00', state: 1, changed: '2024-11-28 09:00' },
  // Other users' registrations, some at the very offices the demo member has open ones at.
  { by: { member: 3 }, office: 'heping', date: '2025-02-26 08:40', state: 0 },
  { by: { member: 28 }, office: 'keji', date: '2025-02-15 10:00', state: 4, changed: '2025-02-16 09:00' },
  { by: { member: 51 }, office: 'xingfu', date: '2025-01-25 17:30', state: 1, changed: '2025-02-01 09:00' },
  { by: { resident: 5 }, office: 'renmin', date: '2025-02-08 11:00', state: 2, changed: '2025-02-09 12:00' },
];
