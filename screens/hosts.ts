import { UNCHOSEN_BLACK, UNCHOSEN_GREY, type HostSpec } from '../app/host';

/**
 * Every host screen: its sub-screens in creation order with their top offset and the number
 * of the tab that shows each, and its tab strip.
 */
export const HOSTS = {
  notice: { subs: [{ id: 'gsNotice', top: 62, number: 1 }] },
  clause: { subs: [{ id: 'clauseTxt', top: 62, number: 1 }] },
  DjRegionHead: { subs: [{ id: 'DjRegion', top: 62, number: 1 }] },
  wishList: { subs: [{ id: 'mqWish', top: 62, number: 1 }] },
  startActivity: {
    subs: [{ id: 'dhdEnd', top: 150, number: 1 }, { id: 'dhdIng', top: 150, number: 2 }],
    strip: { kind: 'segmented', tabs: [{ label: '开展中活动', id: 'dhdIng', number: 2 }, { label: '已结束活动', id: 'dhdEnd', number: 1 }] },
  },
  volunteer: {
    subs: [{ id: 'volunteerEnd', top: 150, number: 1 }, { id: 'volunteering', top: 150, number: 2 }],
    strip: { kind: 'segmented', tabs: [{ label: '开展中活动', id: 'volunteering', number: 2 }, { label: '已结束活动', id: 'volunteerEnd', number: 1 }] },
  },
  fengcaiHead: { subs: [{ id: 'fengcaiDeeds', top: 62, number: 1 }] },
  talkHead: { subs: [{ id: 'talkDeeds', top: 62, number: 1 }] },
  jfphbHead: {
    subs: [{ id: 'h50m', top: 108, number: 2 }, { id: 'q50m', top: 108, number: 1 }],
    strip: { kind: 'segmented', tabs: [{ label: '前50名', id: 'q50', number: 1 }, { label: '后50名', id: 'h50', number: 2 }] },
  },
  q50m: {
    subs: [{ id: 'gerenList', top: 58, number: 3 }, { id: 'qorvList', top: 58, number: 2 }, { id: 'qorvDw', top: 58, number: 1 }],
    strip: { kind: 'buttons', switchOn: 'touchstart', unchosen: UNCHOSEN_GREY, tabs: [{ label: '党委', id: 's', number: 1 }, { label: '党支部', id: 'vs', number: 2 }, { label: '个人', id: 'vvs', number: 3 }] },
  },
  h50m: {
    subs: [{ id: 'gerenList2', top: 60, number: 2 }, { id: 'qorvList2', top: 60, number: 1 }],
    strip: { kind: 'buttons', switchOn: 'touchstart', unchosen: UNCHOSEN_GREY, tabs: [{ label: '党支部', id: 's', number: 1 }, { label: '个人', id: 'vs', number: 2 }] },
  },
  mqList: { subs: [{ id: 'mqVisit', top: 62, number: 1 }] },
  mqMyProblem: { subs: [{ id: 'mqMyProblemAll', top: 62, number: 1 }] },
  mqVisit: {
    subs: [{ id: 'mqResolved', top: 60, number: 2 }, { id: 'mqUnsolved', top: 60, number: 1 }],
    strip: { kind: 'buttons', switchOn: 'tap', unchosen: UNCHOSEN_BLACK, tabs: [{ label: '未解决', id: 'not', number: 1 }, { label: '已解决', id: 'over', number: 2 }] },
  },
  mqMyProblemAll: {
    subs: [{ id: 'mqMyResolved', top: 60, number: 2 }, { id: 'mqMyUnsolved', top: 60, number: 1 }],
    strip: { kind: 'buttons', switchOn: 'tap', unchosen: UNCHOSEN_BLACK, tabs: [{ label: '未解决', id: 'not', number: 1 }, { label: '已解决', id: 'over', number: 2 }] },
  },
  goLive: {
    subs: [{ id: 'dhdVisit', top: 108, number: 2 }, { id: 'dhdCommuntiy', top: 108, number: 1 }],
    strip: { kind: 'segmented', tabs: [{ label: '支部展示', id: 'show', number: 1 }, { label: '走访报道', id: 'visit', number: 2 }] },
  },
  userJoinHead: {
    subs: [{ id: 'endJoin', top: 108, number: 2 }, { id: 'startJoin', top: 108, number: 1 }],
    strip: { kind: 'segmented', tabs: [{ label: '即将参与活动', id: 'join', number: 1 }, { label: '已结束活动', id: 'overJoin', number: 2 }] },
  },
  mqWish: {
    subs: [{ id: 'WishRealized', top: 60, number: 3 }, { id: 'WishOverinfo', top: 60, number: 2 }, { id: 'Wishinfo', top: 60, number: 1 }],
    strip: {
      kind: 'buttons', switchOn: 'tap', unchosen: UNCHOSEN_GREY,
      tabs: [{ label: '待认领', id: 's', number: 1 }, { label: '已认领', id: 'vs', number: 2 }, { label: '已实现', id: 'vvs', number: 3 }],
    },
  },
  myWishHead: {
    subs: [{ id: 'myWishBodyTwo', top: 60, number: 2 }, { id: 'myWishBodyOne', top: 60, number: 1 }],
    strip: {
      kind: 'buttons', switchOn: 'tap', chosen: ['var(--surface)', 'var(--red)'], unchosen: ['var(--red)', 'var(--on-red)'],
      tabs: [{ label: '我的心愿', id: 'mywish', number: 1 }, { label: '我的认领', id: 'two', number: 2 }],
    },
  },
  myWishBodyOne: {
    subs: [{ id: 'myAlreadyRealized', top: 40, number: 3 }, { id: 'myAlreadyClaimed', top: 40, number: 2 }, { id: 'myWaitingClaim', top: 40, number: 1 }],
    strip: { kind: 'segmented', tabs: [{ label: '待认领', id: 'one', number: 1 }, { label: '已认领', id: 'two', number: 2 }, { label: '已实现', id: 'three', number: 3 }] },
  },
} as const satisfies Record<string, HostSpec>;
