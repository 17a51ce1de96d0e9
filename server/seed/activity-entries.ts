/*
 * Holds the demo activities, map offices and demo branch page as plain constants, with the types
 * that shape them; nothing here touches the database. The module is evaluated top to bottom, and
 * that order matters: the offices are built first, because the activity list looks up its spots
 * among them by key while it is itself being built. A mistyped office key therefore fails on
 * import, before any row is written. Times and spots mean nothing alone: seedDemoData hands `now`
 * and the map centre to seedActivities, and the values here are offsets from those two.
 */
import type { ActivityFamily } from '../domain/activities';

/*
 * The demo district's activities, offices and branch pages. Times are given
 * as a day counted from the day the database is seeded (0 is that day in
 * China) and a clock time, so that a fresh database always has activities
 * under way, to come and over, whenever it is made. Places are metres east
 * and north of the map centre, so they sit where the map opens.
 */

/** [days after the seeding day, "HH:mm" in China]. */
export type SeedTime = readonly [day: number, time: string];

/** [metres east, metres north] of the map centre. */
export type Spot = readonly [east: number, north: number];

/**
 * One marker on the office map. The same entry also serves as a named location for activities, so
 * moving its spot moves the activities that refer to it as well.
 */
export interface OfficeSeed {
  /**
   * Must be unique within OFFICES: spotOf takes the first match, so a second office with the same
   * key would not be reached. Renaming a key means changing the spotOf calls that use it.
   */
  key: string;
  name: string;
  spot: Spot;
  /**
   * The type admits only 1 and 2. In OFFICES the four 党群服务中心 carry 1 and the other six places
   * carry 2.
   */
  state: 1 | 2;
}

/**
 * Negative numbers lie west or south of the centre: chengguan at [-900, 420] is 900 m west and 420
 * m north of it. The list has to stay above ACTIVITIES, whose initialiser already reads it; a
 * const used before its declaration has run throws a ReferenceError.
 */
export const OFFICES: readonly OfficeSeed[] = [
  { key: 'district', name: 'Talvessa区党群服务中心', spot: [120, 180], state: 1 },
  { key: 'chengguan', name: '城关街道党群服务中心', spot: [-900, 420], state: 1 },
  { key: 'xinhua', name: '新华街道党群服务中心', spot: [1300, -620], state: 1 },
  { key: 'devzone', name: '经济开发区党群服务中心', spot: [2250, 1480], state: 1 },
  { key: 'heping', name: '和平社区党员活动室', spot: [-1420, -310], state: 2 },
  { key: 'wenchang', name: '文昌社区党员活动室', spot: [-640, 1130], state: 2 },
  { key: 'guangming', name: '光明社区党员活动室', spot: [880, 720], state: 2 },
  { key: 'dongfeng', name: '东风社区党员活动室', spot: [1620, -1380], state: 2 },
  { key: 'techpark', name: '科技园党建工作站', spot: [2640, 910], state: 2 },
  { key: 'veterans', name: '城关街道老干部活动中心', spot: [-330, -1040], state: 2 },
];

/**
 * Lets an activity name its office instead of repeating coordinates, so both land on the same
 * point: spotOf('heping') gives [-1420, -310]. It returns the office's own tuple, not a copy,
 * which is harmless to share because Spot is readonly. Activities held elsewhere write their spot
 * directly, as the traffic entry does with its street crossing.
 */
const spotOf = (key: string): Spot => {
  const office = OFFICES.find((o) => o.key === key);
  // Without this check a typing error would only show up later as a missing position. Since the
  // calls run while the module loads, the error names the bad key at once.
  if (!office) throw new Error(`no seed office ${key}`);
  return office.spot;
};

/**
 * The write-up of a finished activity. It has its own title and author, which differ in wording
 * from the activity's title and may differ from its organizer.
 */
export interface ReportSeed {
  title: string;
  author: string;
  /**
   * Counted from the seeding day, like the activity's own times, not from the activity's end. The
   * reports here come out on the day after: oath-review ends on day -76 and its report is dated
   * day -75 at 16:30, so it is already published when the database is made.
   */
  published: SeedTime;
  paragraphs: readonly string[];
}

/**
 * One activity together with its sign-ups, check-ins and report. The fields depend on each other,
 * so a change to the times has to be checked against the demo member's times, the counts and the
 * prose.
 */
export interface ActivitySeed {
  key: string;
  family: ActivityFamily;
  title: string;
  /**
   * Free text, not a reference to a seeded row: some organizers match a name in COMMITTEES, but
   * others, such as the volunteer teams, have no entry there.
   */
  organizer: string;
  /**
   * The wording people read, which can be more exact than the spot: a room, a floor, or a meeting
   * point from which the group travels on. The spot then marks where they gather, not where they
   * end up.
   */
  place: string;
  spot: Spot;
  /**
   * Start and end bound one unbroken span, even over several days. The exhibition runs from day -2
   * at 09:00 to day 28 at 17:00, so by these fields it is under way at night too; its daily
   * opening hours stand only in the paragraphs.
   */
  start: SeedTime;
  end: SeedTime;
  /**
   * Last moment to sign up. It lies before the end but not necessarily before the start: the
   * exhibition takes sign-ups until day 27 though it began on day -2. A deadline already past with
   * the start still ahead, as in blood-drive (day -1 against day 2), gives an activity that is
   * closed but not begun.
   */
  deadline: SeedTime;
  /**
   * Opening and closing of check-in. One-day activities open it 30 minutes before the start and
   * close it after the start, so latecomers still get in; those lasting several days keep it open
   * for their whole span.
   */
  checkin: readonly [SeedTime, SeedTime];
  /**
   * Counts the demo member as well as the others, so `others` plus one for a demo sign-up must not
   * exceed it: free-clinic has 12 + 1 = 13 of 15. Two activities to come are full with others
   * alone, red-study-tour at 30 of 30 and riverside-green at 25 of 25.
   */
  capacity: number;
  /**
   * Should name clock times but no calendar dates, since the day moves with each seeding. Hours
   * repeated here have to be kept in step with the time fields by hand.
   */
  paragraphs: readonly string[];
  /** What the demo member did: when they signed up, and checked in. */
  demo?: { signedUp: SeedTime; checkedIn?: SeedTime };
  /** How many other members signed up, and how many of those checked in. */
  others: number;
  /**
   * At most `others`, and left out where the activity has not begun. Report prose may rest on it:
   * oath-review has 24 others plus the demo member, 25 in all, which its report gives as 二十余名.
   */
  othersCheckedIn?: number;
  report?: ReportSeed;
}

/**
 * No time here falls on day 0, so seeding just after midnight or late in the evening yields the
 * same picture: four activities under way, the next ones starting on day 2, and the finished ones
 * at least 76 days back. Keep to that when adding entries. The picture ages with the database, and
 * after day 28 everything is over. A demo check-in needs a sign-up before it and must fall inside
 * the check-in window, as in history-quiz: 13:42 between 13:30 and 14:10.
 */
export const ACTIVITIES: readonly ActivitySeed[] = [
  // Party organisation activities, in every state the demo member can be in.
  {
    key: 'exhibition',
    family: 'party',
    title: '参观“初心如磐”党史主题图片展',
    organizer: '城关街道党委',
    place: '城关街道党群服务中心三楼展厅',
    spot: spotOf('chengguan'),
    start: [-2, '09:00'], end: [28, '17:00'], deadline: [27, '17:00'], checkin: [[-2, '09:00'], [28, '17:00']],
    capacity: 200,
    paragraphs: [
      '展览以“初心如磐”为主题，分为“开天辟地”“改天换地”“翻天覆地”“惊天动地”四个部分，展出历史图片三百余幅、实物复制品四十余件。',
      '展期内每天9:00至17:00开放，各支部可组织党员集中参观，也可个人前往。到达展厅后请在活动页面点击“签到”。',
      '参观结束后请在支部学习群内分享一段观展感受。',
    ],
    demo: { signedUp: [-4, '10:20'] },
    others: 46,
    othersCheckedIn: 18,
  },
  {
    key: 'plenum-lecture',
    family: 'party',
    title: '学习贯彻党的二十届三中全会精神专题党课',
    organizer: '城关街道和平社区党支部',
    place: '和平社区党员活动室',
    spot: spotOf('heping'),
    start: [5, '14:30'], end: [5, '16:30'], deadline: [4, '18:00'], checkin: [[5, '14:00'], [5, '15:00']],
    capacity: 60,
    paragraphs: [
      '邀请区委党校教师围绕全面深化改革的总目标、重大原则和重点任务作专题辅导。',
      '请参加的同志带好学习笔记本，提前十分钟到场签到。',
    ],
    others: 23,
  },
  {
    key: 'organization-life',
    family: 'party',
    title: '“三会一课”专题组织生活会',
    organizer: '城关街道和平社区党支部',
    place: '和平社区党员活动室',
    spot: spotOf('heping'),
    start: [2, '09:00'], end: [2, '11:30'], deadline: [1, '18:00'], checkin: [[2, '08:30'], [2, '09:30']],
    capacity: 40,
    paragraphs: [
      '会议内容：通报支部近期工作，开展批评与自我批评，民主评议党员。',
      '请各位党员会前认真准备个人发言提纲，对照党章党规查找差距。',
    ],
    demo: { signedUp: [-3, '19:05'] },
    others: 8,
  },
  {
    key: 'double-report',
    family: 'party',
    title: '在职党员进社区“双报到”服务周',
    organizer: '城关街道党委',
    place: '和平社区党员活动室',
    spot: spotOf('heping'),
    start: [-1, '08:00'], end: [6, '18:00'], deadline: [5, '18:00'], checkin: [[-1, '08:00'], [6, '18:00']],
    capacity: 120,
    paragraphs: [
      '服务周期间，在职党员到居住地社区报到，认领政策宣讲、环境整治、矛盾调解等服务岗位。',
      '每天8:00至18:00均可到社区党员活动室报到，报到后由社区安排具体岗位。',
    ],
    demo: { signedUp: [-6, '09:30'], checkedIn: [-1, '09:12'] },
    others: 37,
    othersCheckedIn: 21,
  },
  {
    key: 'party-affairs-training',
    family: 'party',
    title: '基层党务工作者业务能力培训班',
    organizer: 'Talvessa区委组织部',
    place: 'Talvessa区党群服务中心二楼报告厅',
    spot: spotOf('district'),
    start: [3, '09:00'], end: [3, '17:00'], deadline: [-1, '18:00'], checkin: [[3, '08:30'], [3, '09:30']],
    capacity: 80,
    paragraphs: [
      '培训内容包括发展党员工作流程、党费收缴使用管理、组织关系转接和党内统计等实务。',
      '请各支部书记、组织委员按时参加，全天培训，中午统一安排工作餐。',
    ],
    others: 52,
  },
  {
    key: 'red-study-tour',
    family: 'party',
    title: '红色教育基地现场教学',
    organizer: '新华街道党委',
    place: '新华街道党群服务中心门前集合，统一乘车前往',
    spot: spotOf('xinhua'),
    start: [8, '07:30'], end: [8, '18:00'], deadline: [6, '12:00'], checkin: [[8, '07:00'], [8, '07:45']],
    capacity: 30,
    paragraphs: [
      '赴市革命历史纪念馆开展现场教学，重温入党誓词，聆听革命先辈事迹。',
      '车辆座位有限，名额满即止。请着装整洁，准时集合。',
    ],
    others: 30,
  },
  {
    key: 'tech-park-salon',
    family: 'party',
    title: '科技园党建联盟“红色引擎”交流会',
    organizer: '经济开发区科技园党支部',
    place: '科技园党建工作站多功能厅',
    spot: spotOf('techpark'),
    start: [12, '15:00'], end: [12, '17:00'], deadline: [11, '12:00'], checkin: [[12, '14:30'], [12, '15:30']],
    capacity: 50,
    paragraphs: [
      '园区企业党组织书记交流党建引领企业发展的做法，分享党员先锋岗、技术攻关党员突击队的经验。',
      '欢迎园区内外党员报名参加。',
    ],
    others: 11,
  },
  {
    key: 'oath-review',
    family: 'party',
    title: '重温入党誓词主题党日活动',
    organizer: '城关街道和平社区党支部',
    place: '和平社区党员活动室',
    spot: spotOf('heping'),
    start: [-76, '09:00'], end: [-76, '11:00'], deadline: [-77, '18:00'], checkin: [[-76, '08:30'], [-76, '09:30']],
    capacity: 40,
    paragraphs: ['全体党员面向党旗重温入党誓词，交流入党初心。'],
    demo: { signedUp: [-80, '20:15'], checkedIn: [-76, '08:47'] },
    others: 26,
    othersCheckedIn: 24,
    report: {
      title: '和平社区党支部开展重温入党誓词主题党日活动',
      author: '和平社区党支部',
      published: [-75, '16:30'],
      paragraphs: [
        '和平社区党支部组织全体党员开展重温入党誓词主题党日活动，二十余名党员参加。',
        '在鲜红的党旗下，大家举起右拳，一字一句重温入党誓词。随后，几位老党员讲述了自己入党时的情景。',
        '支部书记表示，要把重温誓词的热情转化为服务群众的实际行动，在社区治理中当好先锋。',
      ],
    },
  },
  {
    key: 'veteran-visits',
    family: 'party',
    title: '走访慰问老党员和生活困难党员',
    organizer: '城关街道党委',
    place: '城关街道老干部活动中心集合',
    spot: spotOf('veterans'),
    start: [-110, '09:00'], end: [-110, '17:00'], deadline: [-112, '18:00'], checkin: [[-110, '08:30'], [-110, '09:30']],
    capacity: 30,
    paragraphs: ['分组入户走访辖区老党员和生活困难党员，送上慰问品，听取意见建议。'],
    demo: { signedUp: [-115, '14:00'] },
    others: 19,
    othersCheckedIn: 17,
    report: {
      title: '城关街道党委走访慰问老党员和生活困难党员',
      author: '城关街道党委',
      published: [-109, '10:00'],
      paragraphs: [
        '城关街道党委组织党员志愿者分成六个小组，走访慰问辖区内的老党员和生活困难党员四十余户。',
        '每到一户，大家都与老党员拉家常、问冷暖，详细了解他们的身体状况和生活需求，并送上米、油等慰问品。',
        '对走访中收集到的十二条意见建议，街道已逐条登记，明确责任人限期办理。',
      ],
    },
  },
  {
    key: 'warning-education',
    family: 'party',
    title: '廉政警示教育基地参观学习',
    organizer: '新华街道机关党支部',
    place: '新华街道党群服务中心门前集合',
    spot: spotOf('xinhua'),
    start: [-150, '13:30'], end: [-150, '17:30'], deadline: [-152, '12:00'], checkin: [[-150, '13:00'], [-150, '13:45']],
    capacity: 35,
    paragraphs: ['参观市廉政警示教育基地，观看警示教育片，开展交流研讨。'],
    others: 31,
    othersCheckedIn: 30,
    report: {
      title: '新华街道机关党支部赴廉政警示教育基地接受教育',
      author: '新华街道机关党支部',
      published: [-149, '09:30'],
      paragraphs: [
        '新华街道机关党支部组织党员干部赴市廉政警示教育基地参观学习。',
        '一个个触目惊心的案例、一句句追悔莫及的忏悔，让在场党员深受震撼。',
        '参观结束后，支部召开交流会，大家结合岗位实际谈体会，表示要守住底线、不越红线。',
      ],
    },
  },
  {
    key: 'history-quiz',
    family: 'party',
    title: '党史知识竞赛',
    organizer: '城关街道党委',
    place: '城关街道党群服务中心一楼会议室',
    spot: spotOf('chengguan'),
    start: [-190, '14:00'], end: [-190, '16:30'], deadline: [-195, '18:00'], checkin: [[-190, '13:30'], [-190, '14:10']],
    capacity: 60,
    paragraphs: ['各社区党支部组队参赛，设必答、抢答和风险题三个环节。'],
    demo: { signedUp: [-200, '11:11'], checkedIn: [-190, '13:42'] },
    others: 44,
    othersCheckedIn: 40,
    report: {
      title: '城关街道举办党史知识竞赛',
      author: '城关街道党委',
      published: [-189, '15:00'],
      paragraphs: [
        '城关街道党委举办党史知识竞赛，八支代表队同台竞技。',
        '经过必答、抢答和风险题三轮激烈角逐，和平社区党支部代表队获得一等奖，文昌社区、光明社区代表队分获二、三等奖。',
        '比赛现场气氛热烈，观众席上的党员群众也积极参与互动答题。',
      ],
    },
  },

  // Volunteer service, likewise.
  {
    key: 'reading-corner',
    family: 'volunteer',
    title: '社区图书角阅读推广志愿服务',
    organizer: '和平社区志愿服务队',
    place: '和平社区党员活动室一楼图书角',
    spot: spotOf('heping'),
    start: [-3, '09:00'], end: [25, '18:00'], deadline: [24, '18:00'], checkin: [[-3, '09:00'], [25, '18:00']],
    capacity: 30,
    paragraphs: [
      '志愿者协助整理图书、登记借阅，周末为社区儿童开展绘本共读。',
      '每天9:00至18:00，可自选时段服务，每次不少于两小时。',
    ],
    demo: { signedUp: [-5, '20:10'] },
    others: 12,
    othersCheckedIn: 5,
  },
  {
    key: 'clean-up',
    family: 'volunteer',
    title: '周末社区环境清洁志愿活动',
    organizer: '城关街道新时代文明实践所',
    place: '文昌社区党员活动室门前集合',
    spot: spotOf('wenchang'),
    start: [4, '08:30'], end: [4, '11:30'], deadline: [3, '20:00'], checkin: [[4, '08:00'], [4, '09:00']],
    capacity: 40,
    paragraphs: [
      '清理小区楼道杂物、绿化带垃圾和乱张贴小广告。',
      '工具由社区统一提供，请穿着方便劳动的衣服。',
    ],
    others: 15,
  },
  {
    key: 'elderly-visit',
    family: 'volunteer',
    title: '关爱独居老人上门探访',
    organizer: '光明社区志愿服务队',
    place: '光明社区党员活动室集合',
    spot: spotOf('guangming'),
    start: [3, '14:00'], end: [3, '17:00'], deadline: [2, '12:00'], checkin: [[3, '13:30'], [3, '14:30']],
    capacity: 20,
    paragraphs: [
      '两人一组上门探访辖区独居老人，陪老人聊天，检查家中水电燃气安全。',
      '请志愿者提前熟悉探访须知，尊重老人生活习惯。',
    ],
    demo: { signedUp: [-2, '08:40'] },
    others: 9,
  },
  {
    key: 'traffic',
    family: 'volunteer',
    title: '文明交通劝导志愿服务',
    organizer: 'Talvessa区志愿服务联合会',
    place: '新华路与东风路交叉口',
    spot: [1450, -1000],
    start: [-2, '07:00'], end: [12, '19:00'], deadline: [11, '19:00'], checkin: [[-2, '07:00'], [12, '19:00']],
    capacity: 60,
    paragraphs: [
      '早晚高峰在路口劝导行人和非机动车遵守信号灯、不闯红灯。',
      '每班两小时，请穿好志愿者马甲，注意自身安全。',
    ],
    demo: { signedUp: [-4, '12:00'], checkedIn: [-1, '07:20'] },
    others: 18,
    othersCheckedIn: 10,
  },
  {
    key: 'blood-drive',
    family: 'volunteer',
    title: '无偿献血志愿服务',
    organizer: 'Talvessa区志愿服务联合会',
    place: 'Talvessa区党群服务中心广场',
    spot: spotOf('district'),
    start: [2, '09:00'], end: [2, '16:00'], deadline: [-1, '12:00'], checkin: [[2, '08:30'], [2, '10:00']],
    capacity: 30,
    paragraphs: ['协助采血车现场引导、登记和献血后休息区服务。'],
    others: 17,
  },
  {
    key: 'riverside-green',
    family: 'volunteer',
    title: '滨河公园护绿志愿行动',
    organizer: '东风社区志愿服务队',
    place: '东风社区党员活动室门前集合',
    spot: spotOf('dongfeng'),
    start: [7, '08:00'], end: [7, '11:00'], deadline: [5, '18:00'], checkin: [[7, '07:30'], [7, '08:30']],
    capacity: 25,
    paragraphs: ['为滨河公园新栽树木浇水、扶正支架，清理步道两侧垃圾。'],
    others: 25,
  },
  {
    key: 'anti-fraud',
    family: 'volunteer',
    title: '社区防诈骗宣传志愿服务',
    organizer: '文昌社区志愿服务队',
    place: '文昌社区党员活动室',
    spot: spotOf('wenchang'),
    start: [-80, '09:00'], end: [-80, '12:00'], deadline: [-82, '18:00'], checkin: [[-80, '08:30'], [-80, '09:30']],
    capacity: 20,
    paragraphs: ['在小区门口设点发放防诈骗宣传册，帮助居民安装反诈应用。'],
    demo: { signedUp: [-85, '21:00'], checkedIn: [-80, '08:52'] },
    others: 14,
    othersCheckedIn: 13,
    report: {
      title: '文昌社区志愿者走上街头宣传防范电信诈骗',
      author: '文昌社区志愿服务队',
      published: [-79, '11:00'],
      paragraphs: [
        '文昌社区志愿服务队在小区门口设立宣传点，开展防范电信网络诈骗宣传。',
        '志愿者们结合真实案例，向居民讲解冒充客服、刷单返利、虚假投资等常见骗术，并手把手帮助老年居民安装反诈应用。',
        '活动共发放宣传册三百余份，帮助一百多位居民安装了反诈应用。',
      ],
    },
  },
  {
    key: 'free-clinic',
    family: 'volunteer',
    title: '义诊进社区志愿服务',
    organizer: '光明社区志愿服务队',
    place: '光明社区党员活动室',
    spot: spotOf('guangming'),
    start: [-120, '08:30'], end: [-120, '11:30'], deadline: [-122, '18:00'], checkin: [[-120, '08:00'], [-120, '09:00']],
    capacity: 15,
    paragraphs: ['协助区人民医院医生为居民测量血压血糖，维持现场秩序。'],
    demo: { signedUp: [-126, '09:45'] },
    others: 12,
    othersCheckedIn: 11,
    report: {
      title: '光明社区开展义诊进社区志愿服务',
      author: '光明社区志愿服务队',
      published: [-119, '14:20'],
      paragraphs: [
        '光明社区联合区人民医院开展义诊进社区活动，内科、眼科、中医科的医生为居民提供健康咨询。',
        '社区志愿者协助测量血压血糖、引导排队，为行动不便的老人提供搀扶服务。',
        '当天共服务居民一百五十余人次，发放健康知识手册两百余份。',
      ],
    },
  },
  {
    key: 'city-run',
    family: 'volunteer',
    title: '城市马拉松赛事志愿服务',
    organizer: 'Talvessa区志愿服务联合会',
    place: '经济开发区党群服务中心',
    spot: spotOf('devzone'),
    start: [-170, '06:00'], end: [-170, '13:00'], deadline: [-180, '18:00'], checkin: [[-170, '05:30'], [-170, '06:30']],
    capacity: 50,
    paragraphs: ['在补给站、医疗点和终点区为选手提供服务。'],
    others: 47,
    othersCheckedIn: 45,
    report: {
      title: '五十名志愿者服务城市马拉松赛事',
      author: 'Talvessa区志愿服务联合会',
      published: [-169, '18:00'],
      paragraphs: [
        '城市马拉松在经济开发区鸣枪开跑，区志愿服务联合会五十名志愿者在补给站、医疗点和终点区提供服务。',
        '从凌晨五点半集合到中午赛事结束，志愿者们递水、引导、维持秩序，用热情的服务为选手加油。',
        '赛后，志愿者们还主动清理了沿途的垃圾，受到组委会的好评。',
      ],
    },
  },
];

/**
 * The introduction is fixed prose, so figures in it do not follow the seeded rows. The demo page
 * speaks of eleven members, which holds because seedDemoData gives branch B02 MEMBERS_PER_BRANCH =
 * 10 members and then adds the demo member.
 */
export interface BranchPageSeed {
  /** Paragraphs of the introduction. */
  intro: readonly string[];
  linkmanName: string;
  linkmanPhone: string;
  address: string;
}

/** The demo member's branch has a page of its own; the others get one made from their particulars. */
export const DEMO_BRANCH_PAGE: BranchPageSeed = {
  intro: [
    '城关街道和平社区党支部现有党员十一名，下设两个党小组，负责和平社区的党建工作和服务群众工作。',
    '支部坚持“三会一课”制度，每月开展主题党日活动，组织在职党员到社区报到、认领服务岗位，带领党员在环境整治、帮扶困难群众、调解邻里矛盾中当先锋、作表率。',
    '支部先后获得街道“先进基层党组织”“五星级党支部”等称号。',
  ],
  linkmanName: '刘春梅',
  linkmanPhone: '14700213520',
  address: '城关街道和平路66号和平社区党员活动室二楼',
};
