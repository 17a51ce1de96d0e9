/*
 * Holds the wording of the user agreement as constants and renders it once as an article: title,
 * introduction, then a section for each entry of SECTIONS. Changing the text means editing the
 * constants; the layout code follows their length.
 */
import { h } from '../../app/dom';
import { defineScreen } from '../../app/screen';
import './clause.css';

/**
 * Defines the short form 本条款, which the sections below rely on.
 */
const INTRODUCTION =
  '欢迎使用Talvessa党建app。《用户信息条款》（以下简称“本条款”）是您与Talvessa党建app运营方之间就注册、登录和使用Talvessa党建app所订立的协议。请您在使用前仔细阅读本条款的全部内容；您登录Talvessa党建app，即表示您已阅读、理解并同意遵守本条款。';

/**
 * The section numbers 一 to 五 are part of the titles, so inserting a section means renumbering the
 * later ones by hand. Clauses carry no number of their own: the ordered list counts them by
 * position.
 */
const SECTIONS: readonly { title: string; clauses: readonly string[] }[] = [
  {
    title: '一、账号注册',
    clauses: [
      '党员用户的账号由所在党组织统一开通，登录后即可使用Talvessa党建app的全部党员功能；非党员居民可使用本人手机号和短信验证码以访客身份登录。',
      '您应当使用真实、准确、完整的身份信息，并在信息变更时及时通过个人资料进行更新。',
      '账号仅限本人使用，不得转借、出租或出售。您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。',
      '如发现账号被他人冒用，请立即修改密码并联系所在党组织或技术支持。',
    ],
  },
  {
    title: '二、用户个人信息的保护',
    clauses: [
      'Talvessa党建app仅为提供党建服务而收集必要的个人信息，包括姓名、联系电话、所在党组织、学习记录和积分等。',
      '签到等功能会在您主动操作时获取您的位置信息，仅用于核实您是否在活动现场，不会在后台持续获取。',
      '您的密码以加密形式保存，Talvessa党建app不会以任何形式向第三方出售或提供您的个人信息，法律法规另有规定的除外。',
      '您可以在个人资料中查看和更正您的个人信息。',
    ],
  },
  {
    title: '三、用户发布内容的规范',
    clauses: [
      '您通过Talvessa党建app反馈问题、发布心愿或提交其他内容时，应当遵守国家法律法规，不得发布违法、虚假、侮辱、诽谤或侵犯他人合法权益的内容。',
      '您应对所发布内容的真实性、合法性负责；涉及他人个人信息的，应当事先取得本人同意。',
      '对于违反上述规范的内容，运营方有权不予受理、删除，并视情节暂停相关账号的使用。',
    ],
  },
  {
    title: '四、使用规则',
    clauses: [
      '您应当通过Talvessa党建app提供的正常方式进行学习、报名、签到和认领，不得以任何技术手段伪造学习时长、位置信息或干扰系统的正常运行。',
      '学习积分由系统根据有效学习时长计算，积分排名以系统记录为准。',
      '您不得利用Talvessa党建app从事任何与党建服务无关的商业活动。',
      '运营方可根据工作需要对功能进行调整或升级，并在app内予以提示。',
    ],
  },
  {
    title: '五、其他规定',
    clauses: [
      '本条款的订立、执行和解释均适用中华人民共和国法律。',
      '运营方有权根据实际情况修订本条款，修订后的条款将在Talvessa党建app内公布，您继续使用即视为接受修订后的条款。',
      '如您对本条款有任何疑问，可通过“关于我们”中的联系方式与我们联系。',
    ],
  },
];

/** The user agreement: static text, nothing to load. */
export default defineScreen({
  create(ctx) {
    // Text alone scrolls here; a keyboard reaches it too.
    ctx.root.tabIndex = 0;
    // The spread keeps sections and clauses in the order of the constants, which is the order the
    // numbering needs.
    ctx.root.append(
      h('article', { class: 'clause-text' },
        h('h2', { class: 'clause-title' }, '《用户信息条款》'),
        h('p', { class: 'clause-intro' }, INTRODUCTION),
        ...SECTIONS.map((section) =>
          h('section', { class: 'clause-section' },
            h('h3', null, section.title),
            h('ol', null, ...section.clauses.map((clause) => h('li', null, clause))),
          ),
        ),
      ),
    );
  },
});
