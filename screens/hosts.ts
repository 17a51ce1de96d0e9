import { UNCHOSEN_GREY, type HostSpec } from '../app/host';

/**
 * Every host screen: its sub-screens in creation order with their top offset and the number
 * of the tab that shows each, and its tab strip.
 */
export const HOSTS = {
  notice: { subs: [{ id: 'gsNotice', top: 62, number: 1 }] },
  clause: { subs: [{ id: 'clauseTxt', top: 62, number: 1 }] },
  DjRegionHead: { subs: [{ id: 'DjRegion', top: 62, number: 1 }] },
  wishList: { subs: [{ id: 'mqWish', top: 62, number: 1 }] },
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
      kind: 'buttons', switchOn: 'tap', chosen: ['#ffffff', '#f44028'], unchosen: ['#f44028', '#ffffff'],
      tabs: [{ label: '我的心愿', id: 'mywish', number: 1 }, { label: '我的认领', id: 'two', number: 2 }],
    },
  },
  myWishBodyOne: {
    subs: [{ id: 'myAlreadyRealized', top: 40, number: 3 }, { id: 'myAlreadyClaimed', top: 40, number: 2 }, { id: 'myWaitingClaim', top: 40, number: 1 }],
    strip: { kind: 'segmented', tabs: [{ label: '待认领', id: 'one', number: 1 }, { label: '已认领', id: 'two', number: 2 }, { label: '已实现', id: 'three', number: 3 }] },
  },
} as const satisfies Record<string, HostSpec>;
