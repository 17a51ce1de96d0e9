// The demo district's micro-wishes and the residents who made some of them.

export interface ResidentSeed {
  /** The visitor account's name, as a visitor login makes it. */
  phone: string;
  /**
   * Together with `phone` and `houseAddress` this is the contact shown for a wish of this resident
   * that brings no contact of its own.
   */
  realName: string;
  houseAddress: string;
}

/**
 * Wishes refer to these people by position, counted from 0, so the six entries have the indexes 0
 * to 5. Add new residents at the end: inserting or removing one higher up would hand the wishes of
 * those below to somebody else, without any error from the compiler.
 */
export const RESIDENTS: readonly ResidentSeed[] = [
  { phone: '14700213301', realName: '王秀兰', houseAddress: '城关街道和平路12号3单元101室' },
  { phone: '14700213302', realName: '刘建民', houseAddress: '城关街道文昌路45号1单元202室' },
  { phone: '14700213303', realName: '陈桂芳', houseAddress: '新华街道光明巷8号' },
  { phone: '14700213304', realName: '赵志刚', houseAddress: '新华街道东风路106号2单元501室' },
  { phone: '14700213305', realName: '孙玉梅', houseAddress: '经济开发区幸福家园7栋1单元302室' },
  { phone: '14700213306', realName: '周海燕', houseAddress: '城关街道和平路88号5单元601室' },
];

/** The demo member, a resident by index into RESIDENTS, or a seeded member by index in seeding order. */
export type PersonSeed = 'demo' | { resident: number } | { member: number };

/**
 * The state of a wish is not stored but follows from the optional fields. Without `claim` it is
 * waiting, with `claim` alone it is claimed, and with `claim` and `realized` it is realized. The
 * types do not enforce the links between fields: a `realized` without a `claim`, or a member's
 * wish without a `contact`, would compile, so the table has to keep these rules itself.
 */
export interface WishSeed {
  /** Stable name of the wish: its id and its picture are derived from it. */
  key: string;
  /**
   * A resident's wish can leave out `contact`, because the resident's own entry supplies it. For
   * the demo member or a seeded member there is no such entry to fall back on, so their wishes
   * must spell one out. In the table the 17 wishes of residents have none, and the other 13 have
   * one.
   */
  owner: PersonSeed;
  title: string;
  content: string;
  /** Without one, the contact is the resident who owns the wish. */
  contact?: { name: string; phone: string; address: string };
  /** China time, "yyyy-MM-dd HH:mm". */
  date: string;
  /**
   * The claim has its own time, which must be later than the wish's `date` and earlier than
   * `realized` where that is set. In the table `by` is the demo member or a seeded member, never a
   * resident, although the type would accept one.
   */
  claim?: { by: PersonSeed; date: string };
  /** Only a claimed wish is realized. */
  realized?: string;
}

/**
 * Shared by the four wishes that the demo member owns, so a change here reaches all of them. The
 * demo member has no entry in RESIDENTS that could supply these details.
 */
const DEMO_CONTACT = { name: '张明', phone: '14700213310', address: '城关街道和平社区居委会' };

/**
 * Thirty wishes in three blocks: 14 waiting, 8 claimed and 8 realized, newest first within each
 * block. Moving a wish to another block takes more than moving its text, since its fields decide
 * the state. Keys must stay unique, because ids and pictures come from them. Member indexes go up
 * to 115, so a smaller district would leave some owners and claimers without a member. The
 * `water-heater` wish shows the full course: made at 09:10, claimed at 14:00 the same day and
 * realized two days later.
 */
export const WISHES: readonly WishSeed[] = [
  // Waiting for a claim.
  {
    key: 'faucet', owner: { resident: 0 }, date: '2025-02-27 09:20',
    title: '为独居老人修理水龙头',
    content: '我今年七十八岁，一个人住。厨房的水龙头关不紧，一直滴水，晚上听着睡不着觉。想请懂水电的同志帮忙换一个新的，材料钱我自己出。',
  },
  {
    key: 'wheelchair', owner: { resident: 3 }, date: '2025-02-26 18:45',
    title: '想借一台轮椅用三个月',
    content: '父亲上个月摔伤了腿，医生说要三个月才能下地走路。家里条件一般，想借一台闲置的轮椅，用完一定完好归还。',
  },
  {
    key: 'math-tutor', owner: { resident: 4 }, date: '2025-02-25 20:10',
    title: '请人给初二孩子辅导数学',
    content: '孩子上初二，几何一直跟不上。我们夫妻俩都在物流园上夜班，辅导不了作业，希望每个周末有人帮忙辅导一两个小时。',
  },
  {
    key: 'hospital-visit', owner: { member: 17 }, date: '2025-02-24 08:30',
    title: '希望有人陪母亲去医院复查',
    content: '母亲做完白内障手术，下周三要到区人民医院复查。我在外地出差赶不回来，想请社区志愿者陪她去一趟，帮忙排队取号。',
    contact: { name: '李淑珍', phone: '14700213401', address: '城关街道文昌路17号2单元401室' },
  },
  {
    key: 'stair-light', owner: { resident: 1 }, date: '2025-02-22 19:05',
    title: '楼道声控灯坏了想请人修一修',
    content: '我们单元二楼到五楼的声控灯坏了快一个月，老人晚上上下楼只能摸黑。希望有党员帮忙修一修，或者帮忙联系一下物业。',
  },
  {
    key: 'video-call', owner: { resident: 2 }, date: '2025-02-21 10:00',
    title: '想学用智能手机和孙子视频',
    content: '孙子在外地上大学，儿子给我买了智能手机，可我总是学不会视频通话。想请年轻人耐心教教我，多教几遍。',
  },
  {
    key: 'books', owner: 'demo', date: '2025-02-20 15:30',
    title: '为留守儿童募集课外读物',
    content: '和平社区有十几个孩子的父母常年在外打工，社区图书角的书大多是旧的。希望募集适合小学生的课外读物五十本左右，送到社区图书角。',
    contact: DEMO_CONTACT,
  },
  {
    key: 'moving', owner: { resident: 5 }, date: '2025-02-18 11:40',
    title: '请人帮忙把旧家具搬下楼',
    content: '家里换了新沙发，旧沙发和柜子要搬到楼下等回收。我住六楼，没有电梯，自己搬不动，想请两三位同志搭把手。',
  },
  {
    key: 'haircut', owner: { member: 33 }, date: '2025-02-16 09:15',
    title: '请理发师上门为卧床老人理发',
    content: '家里老人长期卧床，出不了门，头发已经很长了。想请会理发的志愿者上门帮忙理一次发，时间可以商量。',
    contact: { name: '周建华', phone: '14700213402', address: '新华街道光明社区光明路23号1单元302室' },
  },
  {
    key: 'online-payment', owner: { resident: 0 }, date: '2025-02-14 14:20',
    title: '想学在手机上交水电费',
    content: '每次交水电费都要坐公交去营业厅，听说在手机上就能交，想请人教我怎么操作，最好能写个步骤给我。',
  },
  {
    key: 'handrail', owner: { member: 58 }, date: '2025-02-12 16:50',
    title: '为残疾人家庭卫生间安装扶手',
    content: '邻居陈大哥家的儿子下肢残疾，卫生间没有扶手，进出很危险。希望有人帮忙采购并安装两根不锈钢扶手。',
    contact: { name: '陈国栋', phone: '14700213403', address: '新华街道东风路58号3单元102室' },
  },
  {
    key: 'winter-coats', owner: 'demo', date: '2025-02-10 10:30',
    title: '为困难老人募集冬季棉衣',
    content: '社区有几位独居困难老人冬衣单薄。希望募集八成新以上的棉衣、棉鞋各十件（双），送到和平社区居委会统一发放。',
    contact: DEMO_CONTACT,
  },
  {
    key: 'subsidy-forms', owner: { resident: 2 }, date: '2025-02-08 09:45',
    title: '请人帮忙整理高龄补贴申请材料',
    content: '我和老伴都满八十岁了，听说可以申请高龄补贴，但通知上的材料看不明白，想请社区的同志帮忙看看要准备哪些材料。',
  },
  {
    key: 'drain', owner: { member: 81 }, date: '2025-02-05 17:30',
    title: '帮忙疏通厨房下水道',
    content: '家住老小区，厨房下水道经常堵，请过师傅也没有根治，想请懂行的党员帮忙看看管道是不是该换了。',
    contact: { name: '黄丽华', phone: '14700213404', address: '经济开发区科技园公寓2栋605室' },
  },

  // Claimed.
  {
    key: 'groceries', owner: { member: 9 }, date: '2025-02-19 08:00',
    title: '为行动不便的老人每周送一次菜',
    content: '楼上的孙大爷腿脚不便，子女不在身边。希望有人每周六上午帮他从菜市场买一次菜送上门，菜钱由老人自己支付。',
    contact: { name: '孙德明', phone: '14700213405', address: '城关街道和平路30号2单元502室' },
    claim: { by: 'demo', date: '2025-02-19 12:30' },
  },
  {
    key: 'window', owner: { resident: 3 }, date: '2025-02-15 13:10',
    title: '修理漏雨的窗户',
    content: '卧室窗框老化，下雨天雨水顺着窗缝往里渗，墙皮都泡坏了，想请人帮忙打胶密封一下。',
    claim: { by: { member: 12 }, date: '2025-02-16 09:00' },
  },
  {
    key: 'bicycle', owner: { resident: 4 }, date: '2025-02-13 19:20',
    title: '想给孩子找一辆旧自行车上学',
    content: '孩子秋天上初中，学校离家三公里，想找一辆闲置的自行车给孩子骑，旧一点没关系。',
    claim: { by: { member: 40 }, date: '2025-02-14 08:10' },
  },
  {
    key: 'sockets', owner: { resident: 5 }, date: '2025-02-11 10:05',
    title: '帮忙更换老化的电线插座',
    content: '家里的插座用了二十多年，有一个已经发黑发烫，担心出事，想请懂电工的党员帮忙换几个新插座。',
    claim: { by: 'demo', date: '2025-02-11 15:40' },
  },
  {
    key: 'company', owner: { member: 66 }, date: '2025-02-07 09:30',
    title: '每周陪空巢老人聊聊天',
    content: '我母亲独居，性格内向，很少出门。希望有志愿者每周去陪她聊聊天、下下棋，让她心情好一些。',
    contact: { name: '马玉兰', phone: '14700213406', address: '新华街道光明巷21号' },
    claim: { by: { member: 71 }, date: '2025-02-08 10:00' },
  },
  {
    key: 'bookshelf', owner: 'demo', date: '2025-02-03 14:00',
    title: '为社区图书角添置书架',
    content: '和平社区图书角的书越来越多，现有的两个书架已经放不下，希望有单位或个人捐赠两个结实的书架。',
    contact: DEMO_CONTACT,
    claim: { by: { member: 95 }, date: '2025-02-04 09:20' },
  },
  {
    key: 'smoke-alarm', owner: { resident: 1 }, date: '2025-01-28 11:00',
    title: '为独居老人安装烟雾报警器',
    content: '家里用燃气灶做饭，人老了记性差，担心忘了关火。想请人帮忙买一个烟雾报警器并装好。',
    claim: { by: { member: 3 }, date: '2025-01-29 16:00' },
  },
  {
    key: 'english', owner: { member: 101 }, date: '2025-01-24 20:00',
    title: '请人辅导小学生英语',
    content: '孩子上四年级，英语发音总是不准，家长也不会，希望有大学生志愿者周末辅导一下口语。',
    contact: { name: '郑婷', phone: '14700213407', address: '经济开发区幸福家园3栋2单元201室' },
    claim: { by: { member: 22 }, date: '2025-01-25 09:00' },
  },

  // Realized.
  {
    key: 'water-heater', owner: { resident: 0 }, date: '2025-01-20 09:10',
    title: '为独居老人修理热水器',
    content: '家里的燃气热水器打不着火，天冷了洗不了澡，想请人帮忙看看是哪里坏了。',
    claim: { by: 'demo', date: '2025-01-20 14:00' }, realized: '2025-01-22 17:00',
  },
  {
    key: 'school-bags', owner: { resident: 3 }, date: '2025-01-15 10:20',
    title: '为困难家庭孩子买书包和文具',
    content: '家里两个孩子上小学，书包都背破了。希望好心人帮忙买两个书包和一些文具，开学能用上。',
    claim: { by: { member: 27 }, date: '2025-01-16 08:40' }, realized: '2025-01-25 15:00',
  },
  {
    key: 'balcony', owner: { resident: 5 }, date: '2025-01-10 16:00',
    title: '帮老人清理阳台杂物',
    content: '阳台堆了多年的纸箱和旧物，影响采光也有火灾隐患，老人自己收拾不动，想请人帮忙清理。',
    claim: { by: { member: 48 }, date: '2025-01-11 09:30' }, realized: '2025-01-12 11:00',
  },
  {
    key: 'chess', owner: 'demo', date: '2025-01-06 09:00',
    title: '为社区老年活动室添置象棋',
    content: '和平社区老年活动室每天都有老人来下棋，现有的几副象棋缺子少棋，希望有人捐赠五副象棋和棋盘。',
    contact: DEMO_CONTACT,
    claim: { by: { member: 55 }, date: '2025-01-07 10:15' }, realized: '2025-01-15 14:30',
  },
  {
    key: 'resume', owner: { member: 77 }, date: '2024-12-28 15:20',
    title: '帮助残疾青年制作求职简历',
    content: '社区一位肢体残疾的青年想到开发区企业应聘，不会写简历，希望有人帮他写一份简历并练习面试。',
    contact: { name: '杨晓东', phone: '14700213408', address: '新华街道东风社区东风路12号' },
    claim: { by: 'demo', date: '2024-12-29 09:00' }, realized: '2025-01-05 16:00',
  },
  {
    key: 'quilts', owner: { resident: 2 }, date: '2024-12-20 08:50',
    title: '为孤寡老人换新被褥',
    content: '家里的棉被盖了十几年，已经不暖和了。希望有人帮忙换一床新棉被和一套床单。',
    claim: { by: { member: 88 }, date: '2024-12-21 10:00' }, realized: '2024-12-24 15:30',
  },
  {
    key: 'fitness', owner: { resident: 1 }, date: '2024-12-12 17:40',
    title: '修复小区损坏的健身器材',
    content: '小区里的漫步机和扭腰器坏了好久，老人们每天早上锻炼没处去，希望有人帮忙修好或联系更换。',
    claim: { by: { member: 110 }, date: '2024-12-13 09:20' }, realized: '2024-12-20 10:00',
  },
  {
    key: 'registration', owner: { member: 115 }, date: '2024-12-05 10:30',
    title: '教老人用手机预约挂号',
    content: '父母年纪大了，每次看病都要早起去医院排队挂号。希望有人教他们用手机预约挂号，少跑冤枉路。',
    contact: { name: '林雅静', phone: '14700213409', address: '经济开发区物流园职工宿舍5栋' },
    claim: { by: { member: 6 }, date: '2024-12-06 14:00' }, realized: '2024-12-08 09:30',
  },
];
