// The fictional district the demo database describes.

export interface CommitteeSeed {
  /**
   * Branch ids run on across committees instead of restarting, because a member row carries only
   * its branch_id.
   */
  id: string;
  name: string;
  /** Where its members live and work, for addresses. */
  place: string;
  /**
   * The workAddress is copied to the branch's members, except in B04, whose members are seeded as
   * retired with an empty one.
   */
  branches: { id: string; name: string; workAddress: string }[];
}

/**
 * Order matters: seedDemoData walks it with one random stream and one running number, so a branch
 * inserted midway renumbers and reshuffles all members after it. With ten per branch, B02 starts
 * at dy011, its leader.
 */
export const COMMITTEES: CommitteeSeed[] = [
  {
    id: 'C01', name: '城关街道党委', place: '城关街道',
    branches: [
      { id: 'B01', name: '城关街道机关党支部', workAddress: '城关街道办事处' },
      { id: 'B02', name: '城关街道和平社区党支部', workAddress: '和平社区居委会' },
      { id: 'B03', name: '城关街道文昌社区党支部', workAddress: '文昌社区居委会' },
      { id: 'B04', name: '城关街道离退休干部党支部', workAddress: '城关街道老干部活动中心' },
    ],
  },
  {
    id: 'C02', name: '新华街道党委', place: '新华街道',
    branches: [
      { id: 'B05', name: '新华街道机关党支部', workAddress: '新华街道办事处' },
      { id: 'B06', name: '新华街道光明社区党支部', workAddress: '光明社区居委会' },
      { id: 'B07', name: '新华街道东风社区党支部', workAddress: '东风社区居委会' },
      { id: 'B08', name: '新华街道非公企业联合党支部', workAddress: '新华街道商会大厦' },
    ],
  },
  {
    id: 'C03', name: '经济开发区党委', place: '经济开发区',
    branches: [
      { id: 'B09', name: '经济开发区管委会机关党支部', workAddress: '经济开发区管委会' },
      { id: 'B10', name: '经济开发区科技园党支部', workAddress: '经济开发区科技园' },
      { id: 'B11', name: '经济开发区物流园党支部', workAddress: '经济开发区物流园' },
      { id: 'B12', name: '经济开发区流动党员党支部', workAddress: '经济开发区党群服务中心' },
    ],
  },
];

/**
 * Drawn from by random.pick, so changing the length of this or the lists below can change seeded
 * profiles. Two members may share a full name.
 */
export const SURNAMES = [
  '王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '林', '罗',
  '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '肖', '田', '董', '袁', '潘', '蒋', '蔡', '杜',
  '叶', '程', '苏', '魏', '吕', '丁', '任', '沈', '姚', '卢', '姜', '崔', '钟', '谭', '陆', '汪', '范', '金', '石', '廖',
];

export const MALE_GIVEN = [
  '伟', '强', '磊', '军', '勇', '杰', '涛', '斌', '超', '刚', '平', '辉', '鹏', '华', '飞', '鑫', '波', '宁', '浩', '峰',
  '建国', '建华', '志强', '国栋', '海峰', '文博', '子轩', '俊杰', '明辉', '振华', '德明', '永刚', '晓东', '宏伟', '家豪',
];

export const FEMALE_GIVEN = [
  '芳', '娜', '敏', '静', '丽', '艳', '娟', '霞', '婷', '雪', '慧', '颖', '琳', '洁', '萍', '红', '燕', '玲', '倩', '丹',
  '秀英', '玉兰', '桂英', '佳怡', '欣怡', '晓燕', '红梅', '丽华', '雅静', '春梅', '淑珍', '海燕', '梦瑶', '思彤', '文静',
];

/** Mostly 汉族, as in most districts, with the other groups one meets there. */
export const ETHNIC_GROUPS = ['回族', '满族', '蒙古族', '壮族', '苗族', '土家族', '藏族', '维吾尔族', '彝族', '朝鲜族'];

export const NATIVE_PLACES = [
  '浙江省杭州市', '浙江省宁波市', '江苏省南京市', '江苏省苏州市', '安徽省合肥市', '山东省济南市', '河南省郑州市',
  '湖北省武汉市', '湖南省长沙市', '江西省南昌市', '福建省福州市', '四川省成都市', '河北省石家庄市', '山西省太原市',
];

/**
 * Joined to the committee's place in house addresses, as in 城关街道 + 和平路; any street can occur under
 * any committee.
 */
export const STREETS = ['和平路', '文昌路', '解放路', '人民路', '新华路', '光明街', '东风路', '建设路', '中山路', '科技大道'];
