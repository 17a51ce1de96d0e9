import { appConfig, type ServerConfig } from './config';
import { createState, getState, login, sendCaptcha, setState, ykLogin } from './login';

/** The loading caption every pull-up list shows. */
export const contentrefresh = '正在加载...';
/** What a screen shows when it has nothing. */
export const noDataHtml = '还没有信息哦';

/**
 * The core object every screen uses. There is no password-reset-by-mail operation: no screen
 * offers one and the server sends no such mail.
 */
export const app = {
  get config(): ServerConfig {
    return appConfig();
  },
  get page(): ServerConfig['page'] {
    return appConfig().page;
  },
  contentrefresh,
  noDataHtml,
  /** The platform gives the app no device id; the server expects an empty text. */
  getDeviceid: (): string => '',
  login,
  ykLogin,
  sendCaptcha,
  createState,
  getState,
  setState,
};
