/*
 * Ties each screen id to a function that imports its module. The import sits inside the function,
 * so reading this table loads nothing, and calling an entry returns a promise of the module. A
 * module is evaluated once, so ids with the same path also share whatever state it keeps at module
 * level.
 */
import type { ScreenRegistry } from '../app/screen';

/**
 * Every ScreenId and the module that builds it, loaded when the screen is first opened. Ids
 * that share a behaviour point at the same module.
 */
export const registry: ScreenRegistry = {
  // frame
  login: () => import('./frame/login'),
  ykeLogin: () => import('./frame/ykeLogin'),
  Show: () => import('./frame/Show'),
  clause: () => import('./frame/clause'),
  clauseTxt: () => import('./frame/clauseTxt'),
  foot: () => import('./frame/foot'),
  // news
  home: () => import('./news/home'),
  DjRegionHead: () => import('./news/DjRegionHead'),
  DjRegion: () => import('./news/DjRegion'),
  DynamicInfo: () => import('./news/DynamicInfo'),
  // The import is the same for all four ids, so a difference between them can only come from the
  // id or the params given at opening.
  articleDetails: () => import('./news/DynamicInfo'),
  articleDetailsOver: () => import('./news/DynamicInfo'),
  HomeArticleInfo: () => import('./news/DynamicInfo'),
  notice: () => import('./news/notice'),
  gsNotice: () => import('./news/gsNotice'),
  gsfileInfo: () => import('./news/gsfileInfo'),
  HomeSearch: () => import('./news/HomeSearch'),
  search: () => import('./news/search'),
  // study
  eduManage: () => import('./study/eduManage'),
  // The study cards open these without params, so the id alone tells which column is meant.
  dsxx: () => import('./study/choice'),
  DjLxyz: () => import('./study/choice'),
  DjZcfg: () => import('./study/choice'),
  // One module for three lists that still differ in title and in the delay before the first
  // request.
  wjzlList: () => import('./study/materials'),
  videoList: () => import('./study/materials'),
  yyHead: () => import('./study/materials'),
  // The lists lead on to these readers: wjzlList to fileInfo, videoList to videoH5, yyHead to
  // yyPlayAudio. The study record opens the same three.
  fileInfo: () => import('./study/fileInfo'),
  videoH5: () => import('./study/videoH5'),
  yyPlayAudio: () => import('./study/yyPlayAudio'),
  studyRecord: () => import('./study/studyRecord'),
  // wishes
  wishList: () => import('./wishes/wishList'),
  mqWish: () => import('./wishes/mqWish'),
  Wishinfo: () => import('./wishes/public-lists'),
  WishOverinfo: () => import('./wishes/public-lists'),
  WishRealized: () => import('./wishes/public-lists'),
  wishDetails: () => import('./wishes/wishDetails'),
  wishOverDetails: () => import('./wishes/wishDetails'),
  wishRealizedDetails: () => import('./wishes/wishDetails'),
  myWishHead: () => import('./wishes/myWishHead'),
  myWishBodyOne: () => import('./wishes/myWishBodyOne'),
  myWishBodyTwo: () => import('./wishes/own-lists'),
  myWaitingClaim: () => import('./wishes/own-lists'),
  myAlreadyClaimed: () => import('./wishes/own-lists'),
  myAlreadyRealized: () => import('./wishes/own-lists'),
  myWaitWish: () => import('./wishes/own-details'),
  myAlreadyWish: () => import('./wishes/own-details'),
  myRealizationWish: () => import('./wishes/own-details'),
  // profile
  userCenter: () => import('./profile/userCenter'),
};
