/*
 * Turns a fixed table of study materials into database rows and files for the demo district.
 * `seedStudy` gives the study categories their pictures, walks the table to insert each entry, and
 * ends with the opening ledger rows. It writes no files itself but returns the pictures it has
 * named, and `writeStudyFiles` draws those and copies the sample recordings. Ids, picture names
 * and dates follow from an entry's place in the table, and play counts from a fixed random seed,
 * so the same table gives the same materials again.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../db/sql';
import { createStudyRepository, STUDY_CATEGORY, type StudyCategoryKey } from '../db/study-repository';
import { chinaDay, DAY_MS } from '../domain/china-time';
import { escapeHtml } from '../domain/html';
import { MEDIA_DIR, MEDIA_URL, STUDY_PICTURES_DIR, STUDY_PICTURES_URL } from '../domain/media';
import type { StudyMedium } from '../domain/study-terms';
import { serverPath } from '../paths';
import { chinaMinute, seedArticleId } from './news';
import { demoPicture, type PictureShape } from './pictures';
import { seededRandom } from './random';

// Its own stream, so adding a material never reshuffles the members or the likes.
const PLAYS_SEED = 20240103;

/** The sample recordings committed beside this file; every seeded material plays one of them. */
export const SAMPLE_MEDIA = { video: 'study-sample.mp4', audio: 'study-sample.mp3' } as const;
const SAMPLE_DIR = serverPath('seed', 'media');

/**
 * The three excluded keys are the parent columns, which hold no materials of their own. The
 * records keyed by this type must be complete, so a new sub-category does not compile until it has
 * both a medium and a seed entry.
 */
export type SubCategoryKey = Exclude<StudyCategoryKey, 'history' | 'twoStudies' | 'policy'>;

/**
 * The medium decides how `seedStudy` fills a material: whether it gets a recording or text, which
 * picture shape it has and how high its play count may go.
 */
export const SUB_CATEGORY_MEDIUM: Record<SubCategoryKey, StudyMedium> = {
  historyVideo: 'video', historyAudio: 'audio', historyDocument: 'document',
  twoStudiesVideo: 'video', twoStudiesAudio: 'audio', twoStudiesDocument: 'document',
  policyVideo: 'video', policyAudio: 'audio', policyDocument: 'document',
};

interface SubCategorySeed {
  /** China time of the newest material, "yyyy-MM-dd HH:mm"; each further one is `stepDays` older. */
  newest: string;
  /**
   * Counted in days, so the materials of a list share one time of day. The 14 history videos at 11
   * days each reach back 13 × 11 = 143 days.
   */
  stepDays: number;
  author: string;
  /**
   * The position carries meaning: it sets the date, the key and, for documents, the closing text.
   * Adding at the end leaves earlier entries as they were, while inserting higher up gives each
   * entry below a new key and an older date. An empty list is allowed and leaves the sub-category
   * without articles.
   */
  materials: readonly MaterialSeed[];
}

interface MaterialSeed {
  title: string;
  /** Documents: the text's own paragraphs, before the closing one. */
  paragraphs?: readonly string[];
  /** Audio: whether it has a list picture of its own (the app draws a built-in one otherwise). */
  picture?: boolean;
}

/**
 * Documents take these in turn by their position, starting again with the first in each
 * sub-category: index 0, 1, 2, then 0 again. The list must not become empty, or there would be no
 * closing to pick.
 */
const CLOSINGS = [
  '学习时请结合本支部实际，联系思想和工作实际，做好学习笔记，在支部组织生活中交流心得体会。',
  '各党支部可将本材料作为“三会一课”和主题党日的学习内容，组织党员集中学习研讨。',
  '本材料供党员自学使用，学习中有疑问可向所在党支部或区委党校咨询。',
];

/** The demo district's study materials, newest first in every sub-category. */
export const STUDY_MATERIALS: Readonly<Record<SubCategoryKey, SubCategorySeed>> = {
  historyVideo: {
    newest: '2025-02-24 09:00', stepDays: 11, author: '区委党校',
    materials: [
      { title: '党史微课堂第一讲：开天辟地建新党' },
      { title: '党史微课堂第二讲：井冈山上燃星火' },
      { title: '党史微课堂第三讲：万里长征铸丰碑' },
      { title: '党史微课堂第四讲：遵义会议大转折' },
      { title: '党史微课堂第五讲：延安岁月淬初心' },
      { title: '党史微课堂第六讲：西柏坡上赶考路' },
      { title: '党史微课堂第七讲：新中国的成立' },
      { title: '党史微课堂第八讲：抗美援朝保家国' },
      { title: '党史微课堂第九讲：改革开放新征程' },
      { title: '党史微课堂第十讲：新时代新气象' },
      { title: '重温红船精神' },
      { title: '走近“两弹一星”功勋' },
      { title: '大庆精神与铁人王进喜' },
      { title: '焦裕禄：县委书记的榜样' },
    ],
  },
  historyAudio: {
    newest: '2025-02-18 19:30', stepDays: 20, author: '区融媒体中心',
    materials: [
      { title: '党史故事：一本《共产党宣言》', picture: true },
      { title: '党史故事：半条被子的温暖', picture: true },
      { title: '党史故事：飞夺泸定桥', picture: false },
      { title: '党史故事：南泥湾大生产', picture: true },
      { title: '党史故事：鸡毛信', picture: false },
      { title: '党史故事：小岗村的红手印', picture: true },
    ],
  },
  historyDocument: {
    newest: '2025-02-20 10:00', stepDays: 9, author: '区委党校',
    materials: [
      {
        title: '中国共产党第一次全国代表大会简介',
        paragraphs: [
          '1921年7月，中国共产党第一次全国代表大会召开，宣告了中国共产党的正式成立。',
          '大会通过了党的第一个纲领和第一个决议，确定党的名称为“中国共产党”，选举产生了党的中央领导机构。',
        ],
      },
      {
        title: '古田会议决议要点',
        paragraphs: [
          '1929年12月召开的古田会议，确立了思想建党、政治建军的原则。',
          '会议决议强调用无产阶级思想进行党的建设，坚持党对军队的绝对领导，对党和军队建设具有深远影响。',
        ],
      },
      {
        title: '遵义会议的历史意义',
        paragraphs: [
          '1935年1月召开的遵义会议，是党的历史上一个生死攸关的转折点。',
          '会议开始确立以毛泽东同志为主要代表的马克思主义正确路线在党中央的领导地位，标志着党在政治上走向成熟。',
        ],
      },
      {
        title: '延安整风运动述评',
        paragraphs: [
          '延安整风是一次全党范围的马克思主义思想教育运动，主要内容是反对主观主义以整顿学风、反对宗派主义以整顿党风、反对党八股以整顿文风。',
          '整风运动使全党进一步确立了实事求是的思想路线，为夺取抗日战争和解放战争的胜利奠定了思想基础。',
        ],
      },
      {
        title: '七届二中全会与“两个务必”',
        paragraphs: [
          '1949年3月，党的七届二中全会在西柏坡召开，规定了党在全国胜利以后的基本政策。',
          '全会提出务必使同志们继续地保持谦虚、谨慎、不骄、不躁的作风，务必使同志们继续地保持艰苦奋斗的作风。',
        ],
      },
      {
        title: '社会主义革命和建设时期的探索',
        paragraphs: [
          '新中国成立后，党领导人民完成社会主义革命，确立社会主义基本制度，推进社会主义建设。',
          '这一时期积累的经验和取得的成就，为在新的历史时期开创中国特色社会主义提供了宝贵经验、理论准备和物质基础。',
        ],
      },
      {
        title: '党的十一届三中全会的伟大转折',
        paragraphs: [
          '1978年12月召开的党的十一届三中全会，重新确立了解放思想、实事求是的思想路线。',
          '全会作出把党和国家工作中心转移到经济建设上来、实行改革开放的历史性决策，开启了改革开放和社会主义现代化建设新时期。',
        ],
      },
      {
        title: '伟大建党精神的丰富内涵',
        paragraphs: [
          '坚持真理、坚守理想，践行初心、担当使命，不怕牺牲、英勇斗争，对党忠诚、不负人民，这是中国共产党的精神之源。',
          '学习伟大建党精神，要把它落实到立足岗位、服务群众的具体行动中。',
        ],
      },
      {
        title: '抗战时期的敌后根据地建设',
        paragraphs: [
          '全民族抗战时期，党领导人民在敌后广泛开展游击战争，建立抗日民主根据地。',
          '根据地实行“三三制”政权建设，开展大生产运动，为坚持长期抗战提供了重要支撑。',
        ],
      },
      {
        title: '红色家书选读',
        paragraphs: [
          '一封封红色家书，记录了革命先辈对亲人的深情，更记录了他们对理想信念的坚守。',
          '本期选读几封家书的片段，引导党员在字里行间体会先辈们舍小家、为大家的家国情怀。',
        ],
      },
      {
        title: '中国共产党百年奋斗的历史意义',
        paragraphs: [
          '党的百年奋斗从根本上改变了中国人民的前途命运，开辟了实现中华民族伟大复兴的正确道路。',
          '回顾百年奋斗历程，是为了从党的历史中汲取继续前进的智慧和力量。',
        ],
      },
      {
        title: '新时代十年的伟大变革',
        paragraphs: [
          '新时代十年，党和国家事业取得历史性成就、发生历史性变革。',
          '本文从经济发展、脱贫攻坚、全面从严治党等方面梳理十年来的主要成就，供党员学习参考。',
        ],
      },
    ],
  },
  twoStudiesVideo: {
    newest: '2025-02-12 14:00', stepDays: 30, author: '区委组织部',
    materials: [
      { title: '学党章：党员的八项义务' },
      { title: '学讲话：做合格党员的标准' },
      { title: '合格党员“四讲四有”' },
      { title: '“三会一课”规范讲解' },
      { title: '身边的好党员：社区书记的一天' },
    ],
  },
  twoStudiesAudio: {
    newest: '2025-02-26 07:30', stepDays: 7, author: '区委组织部',
    materials: [
      { title: '党章逐条学·总纲（一）' },
      { title: '党章逐条学·总纲（二）' },
      { title: '党章逐条学·第一章 党员' },
      { title: '党章逐条学·第二章 党的组织制度' },
      { title: '党章逐条学·第三章 党的中央组织' },
      { title: '党章逐条学·第四章 党的地方组织' },
      { title: '党章逐条学·第五章 党的基层组织' },
      { title: '党章逐条学·第六章 党的干部' },
      { title: '党章逐条学·第七章 党的纪律' },
      { title: '党章逐条学·第八章 党的纪律检查机关' },
      { title: '党章逐条学·第九章 党组' },
      { title: '党章逐条学·第十章 党和共青团的关系' },
    ],
  },
  twoStudiesDocument: {
    newest: '2025-02-14 16:00', stepDays: 13, author: '区委组织部',
    materials: [
      {
        title: '“两学一做”学习教育常态化制度化要点',
        paragraphs: [
          '“两学一做”即学党章党规、学系列讲话，做合格党员。',
          '推进学习教育常态化制度化，关键是以“三会一课”等党的组织生活为基本形式，以落实党员教育管理制度为基本依托。',
        ],
      },
      {
        title: '如何过好双重组织生活',
        paragraphs: [
          '党员领导干部既要参加所在单位党组织的组织生活，也要以普通党员身份参加所在党支部的组织生活。',
          '参加组织生活时要带头发言、带头开展批评和自我批评，起到示范作用。',
        ],
      },
      {
        title: '党员组织关系转接办理指南',
        paragraphs: [
          '党员工作单位或居住地发生变化时，应及时转接组织关系。',
          '办理时由党员本人向所在党支部提出申请，经审核后开具组织关系介绍信，并在规定时间内到接收党组织报到。',
        ],
      },
      {
        title: '党费收缴使用和管理要点',
        paragraphs: [
          '交纳党费是党员的义务，也是党员关心党的事业、增强党员意识的一种具体表现。',
          '党员应按月交纳党费，党支部应定期公布党费收缴情况，接受党员监督。',
        ],
      },
      {
        title: '发展党员工作流程图解',
        paragraphs: [
          '发展党员工作分为申请入党、入党积极分子的确定和培养教育、发展对象的确定和考察、预备党员的接收、预备党员的教育考察和转正五个阶段。',
          '本文按阶段梳理各环节的工作要求和所需材料，便于支部对照执行。',
        ],
      },
      {
        title: '民主评议党员工作指引',
        paragraphs: [
          '民主评议党员一般每年开展一次，通过学习教育、自我评价、民主测评、组织评定等环节进行。',
          '评议要坚持实事求是，既肯定成绩，也指出不足，帮助党员明确努力方向。',
        ],
      },
      {
        title: '“三会一课”记录填写规范',
        paragraphs: [
          '“三会一课”记录应如实载明会议时间、地点、主持人、应到和实到人数、会议议题及讨论情况。',
          '记录要字迹清楚、内容完整，会后及时归档备查。',
        ],
      },
      {
        title: '主题党日活动组织要点',
        paragraphs: [
          '主题党日活动一般每月固定一天开展，内容可包括集中学习、重温入党誓词、交纳党费、志愿服务等。',
          '活动要主题鲜明、形式多样，注重实效，避免形式主义。',
        ],
      },
      {
        title: '党员积分管理办法解读',
        paragraphs: [
          '党员积分管理把党员参加学习、组织生活、志愿服务等情况量化为积分，定期公开。',
          '在党建平台学习文件、观看视频、收听语音均可获得学习积分，积分情况可在“我的积分”中查看。',
        ],
      },
      {
        title: '入党誓词的内涵',
        paragraphs: [
          '入党誓词是党员对党的庄严承诺，集中体现了党员的政治信仰和应尽义务。',
          '重温入党誓词，是为了时刻提醒自己不忘初心、牢记使命，永不叛党。',
        ],
      },
    ],
  },
  policyVideo: {
    newest: '2025-01-20 15:00', stepDays: 40, author: '区纪委监委',
    materials: [
      { title: '纪律处分条例解读' },
      { title: '为基层减负政策解读' },
      { title: '农村基层组织工作条例要点' },
    ],
  },
  policyAudio: { newest: '2025-01-01 09:00', stepDays: 1, author: '区纪委监委', materials: [] },
  policyDocument: {
    newest: '2025-02-10 09:30', stepDays: 16, author: '区纪委监委',
    materials: [
      {
        title: '中国共产党廉洁自律准则学习要点',
        paragraphs: [
          '廉洁自律准则坚持正面倡导，面向全体党员，重在立德。',
          '党员要自觉做到公私分明、崇廉拒腐、尚俭戒奢、甘于奉献。',
        ],
      },
      {
        title: '中央八项规定精神学习要点',
        paragraphs: [
          '中央八项规定是改进作风的切入口和动员令。',
          '党员干部要坚决反对形式主义、官僚主义、享乐主义和奢靡之风，从具体事抓起，从点滴做起。',
        ],
      },
      {
        title: '党支部工作条例摘要',
        paragraphs: [
          '党支部是党的基础组织，是党组织开展工作的基本单元。',
          '条例对党支部的设置、基本任务、工作机制、组织生活和委员会建设等作出了规定。',
        ],
      },
      {
        title: '党员教育管理工作条例摘要',
        paragraphs: [
          '党员教育管理工作是党的建设基础性经常性工作。',
          '条例明确了党员教育的基本任务、主要内容和方式方法，以及党员日常管理和监督的要求。',
        ],
      },
      {
        title: '新形势下党内政治生活若干准则学习摘要',
        paragraphs: [
          '开展严肃认真的党内政治生活，是我们党的优良传统和政治优势。',
          '准则从坚定理想信念、坚持党的基本路线、严明党的政治纪律等方面提出了明确要求。',
        ],
      },
      {
        title: '问责条例要点',
        paragraphs: [
          '问责工作坚持依规依纪、实事求是，失责必问、问责必严。',
          '条例明确了问责对象、问责情形、问责方式和问责程序。',
        ],
      },
      {
        title: '城市基层党建工作政策汇编',
        paragraphs: [
          '本汇编收录了近年来关于街道社区党建、区域化党建和党建引领基层治理的主要政策文件摘要。',
          '各社区党组织可对照文件要求，结合实际抓好落实。',
        ],
      },
      {
        title: '监察法知识问答',
        paragraphs: [
          '监察法是反腐败国家立法，实现了对所有行使公权力的公职人员监察全覆盖。',
          '本问答以问答形式介绍监察对象、监察职责和监察程序等基本知识。',
        ],
      },
    ],
  },
};

export interface StudyPicture {
  /**
   * Both the file name under the study pictures folder and the input that varies the drawing, so
   * it has to be unique among the study pictures.
   */
  name: string;
  shape: PictureShape;
}

/** A stable key per seeded material; its article id and picture names come from it. */
export function studyMaterialKey(category: SubCategoryKey, index: number): string {
  // `index` counts from 0 and the number in the key from 1, padded to two digits: the twelfth
  // history document has index 11 and the key `study-historyDocument-12`. The sub-category is part
  // of the key, so equal positions in two lists do not collide.
  return `study-${category}-${String(index + 1).padStart(2, '0')}`;
}

/** When the material was published: the sub-category's newest date, a step older per place in the list. */
export function studyMaterialDate(category: SubCategoryKey, index: number): number {
  const seed = STUDY_MATERIALS[category];
  // Index 0 gets the newest date unchanged. For the history videos index 3 is 3 × 11 = 33 days
  // older, at the same time of day.
  return chinaMinute(seed.newest) - index * seed.stepDays * DAY_MS;
}

function documentHtml(material: MaterialSeed, closing: string): string {
  // Each text is escaped before it is wrapped, so markup characters in the table show up as text.
  // A document without `paragraphs` still gets the closing one and is never empty.
  return [...(material.paragraphs ?? []), closing].map((text) => `<p>${escapeHtml(text)}</p>`).join('\n');
}

export interface SeedStudyInput {
  /** When the seeded members' points were counted: the day and time of their opening ledger rows. */
  seededAt: number;
}

/**
 * Writes the study materials and the pictures of the study categories, and an
 * opening ledger row for every seeded user's points. Returns the pictures to
 * draw into the files folder.
 */
export async function seedStudy(sql: Sql, { seededAt }: SeedStudyInput): Promise<{ materials: number; pictures: StudyPicture[] }> {
  const study = createStudyRepository(sql);
  // One number is asked for per material, in table order. A new material therefore leaves the play
  // counts of those before it unchanged, but can change those after it.
  const random = seededRandom(PLAYS_SEED);
  const pictures: StudyPicture[] = [];

  for (const id of Object.values(STUDY_CATEGORY)) {
    // The loop covers the parent columns as well as the sub-categories. The name is built from the
    // category's id, so it stays apart from the material pictures, whose names start with
    // `study-`.
    const picture = { name: `category-${id}.svg`, shape: 'cover' as const };
    pictures.push(picture);
    await study.setCategoryImage(id, STUDY_PICTURES_URL + picture.name);
  }

  let count = 0;
  // `Object.entries` widens the keys to plain strings, so the cast brings the sub-category type
  // back. Entries come in the order they are written in the table, which keeps the play counts
  // repeatable.
  for (const [category, seed] of Object.entries(STUDY_MATERIALS) as [SubCategoryKey, SubCategorySeed][]) {
    const medium = SUB_CATEGORY_MEDIUM[category];
    for (const [index, material] of seed.materials.entries()) {
      const key = studyMaterialKey(category, index);
      let image = '';
      // A video gets a cover whether or not `picture` is set; otherwise the flag decides, and the
      // picture is square. Leaving the flag out counts as false, which is why the
      // `twoStudiesAudio` recordings have no image.
      if (medium === 'video' || material.picture) {
        const picture = { name: `${key}.svg`, shape: medium === 'video' ? 'cover' as const : 'square' as const };
        pictures.push(picture);
        image = STUDY_PICTURES_URL + picture.name;
      }
      // The remainder always falls inside the list: with three closings, index 7 takes the one at
      // 7 % 3 = 1. Recordings keep an empty text, since their content is the media file.
      const content = medium === 'document' ? documentHtml(material, CLOSINGS[index % CLOSINGS.length]!) : '';
      // Both ranges start well above zero, so no seeded material looks as if it had never been
      // played.
      const plays = medium === 'document' ? random.int(20, 900) : random.int(30, 3200);
      // The id comes from the key, so a material has the same id in each seeded database.
      // Documents store an empty media path, while materials of one recorded medium share the same
      // file.
      await study.insertMaterial(
        {
          id: seedArticleId(key), category_id: STUDY_CATEGORY[category], title: material.title, author: seed.author,
          image, content, description: '', create_date: studyMaterialDate(category, index), is_banner: 0,
        },
        medium === 'document' ? '' : MEDIA_URL + SAMPLE_MEDIA[medium],
        plays,
      );
      count++;
    }
  }

  // One moment is passed in two forms, as the calendar day in China and as the exact time. The
  // users and their points have to be in the database by now, because the opening rows carry those
  // points, so that a user's total equals the sum of their ledger.
  await study.openingBalances(chinaDay(seededAt), seededAt);
  // The pictures are handed back undrawn, so a caller without a files folder can still seed the
  // rows and their picture addresses.
  return { materials: count, pictures };
}

/** Draws the study pictures and copies the sample recordings into `filesDir`, where /files/ serves them. */
export function writeStudyFiles(filesDir: string, pictures: readonly StudyPicture[]): void {
  const pictureDir = join(filesDir, STUDY_PICTURES_DIR);
  // `recursive` creates missing parent folders and accepts a folder that already exists, so the
  // files can be written again into the same place.
  mkdirSync(pictureDir, { recursive: true });
  // The file name is also what varies the drawing, so renaming a picture changes how it looks. A
  // file that already has this name is overwritten.
  for (const picture of pictures) writeFileSync(join(pictureDir, picture.name), demoPicture(picture.name, picture.shape));
  const mediaDir = join(filesDir, MEDIA_DIR);
  mkdirSync(mediaDir, { recursive: true });
  // Two copies are enough however many materials there are, because their rows all point to these
  // shared files. The copies keep their names, which the stored media addresses are built from.
  for (const name of Object.values(SAMPLE_MEDIA)) copyFileSync(join(SAMPLE_DIR, name), join(mediaDir, name));
}
