import { native } from '../bridge';
import { appConfig } from './config';
import { _fire } from './helpers';

/**
 * Brings up the main frame: the open one when there is one (a session that ended by "E1001"
 * left it open beneath the launch screen), else a new one. The member login also has the user
 * centre reload, since the user may have changed.
 */
export async function toMain(options: { refreshUserCenter: boolean }): Promise<void> {
  const windows = native().windows;
  const { main, my } = appConfig().page;
  await windows.preload({ id: main });
  windows.fire({ id: main, event: 'show' });
  await windows.show({ id: main, animation: 'pop-in' });
  if (options.refreshUserCenter) _fire(my, 'refreshInfo');
}
