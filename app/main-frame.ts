import { native } from '../bridge';
import { appConfig } from './config';
import { _fire } from './helpers';
import { SessionStore } from './session';

/**
 * Brings up the main frame: the open one when there is one (a session that ended by "E1001"
 * left it open beneath the launch screen), else a new one. The member login also has the user
 * centre reload, since the user may have changed.
 *
 * The frame's tabs send their first requests while it is being created; a quick "E1001" among
 * the replies brings the launch screen to the front before the frame is ready. The frame is
 * then not shown over it: the launch screen stays the last one an ended session brought up.
 */
export async function toMain(options: { refreshUserCenter: boolean }): Promise<void> {
  const windows = native().windows;
  const { main, my } = appConfig().page;
  const session = SessionStore.token();
  await windows.preload({ id: main });
  if (SessionStore.token() !== session) return;
  windows.fire({ id: main, event: 'show' });
  await windows.show({ id: main, animation: 'pop-in' });
  if (options.refreshUserCenter) _fire(my, 'refreshInfo');
}
