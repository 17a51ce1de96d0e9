import { installBridge } from '../bridge';
import { attachBackButton, createWebBridge, type WebBridge } from '../bridge/web';
import { registry } from '../screens/registry';
import { h } from './dom';
import { loadElderMode } from './elder-mode';
import { announceUpdate, registerServiceWorker } from './offline';
import { navigationAddress } from './navigation-url';
import { backgroundMayStart, prefetchInBatches } from './prefetch';
import { screenFactory, openScreen } from './screen';
import { SessionStore } from './session';
import { LAUNCHED_KEY } from './launch';
import { installSettings, readDeploymentSettings } from './settings';

function showQuitPage(): void {
  const reopen = h('button', { class: 'quit-reopen', type: 'button' }, '重新打开');
  reopen.addEventListener('click', () => location.reload());
  document.body.replaceChildren(h('main', { class: 'quit-page' }, h('p', null, 'Talvessa党建已退出'), reopen));
}

/** Everything of the start but the version check, which the page's first script has sent already. */
export async function boot(): Promise<void> {
  const settings = readDeploymentSettings();
  installSettings(settings);
  const bridge: WebBridge = createWebBridge({
    stackRoot: document.getElementById('stack')!,
    dialogRoot: document.getElementById('dialogs')!,
    onQuit: showQuitPage,
    navigationUrl: (navigation) => navigationAddress(bridge.runtime.info().os, settings.mapNavigationUrl, navigation),
  });
  installBridge(bridge);
  attachBackButton(bridge);
  bridge.windows.setScreenFactory(screenFactory(registry));
  // The launch screen's code is fetched while the stored session is read (protected storage can
  // take a while to open); opening the screen below then finds it loaded.
  void registry.login?.().catch(() => undefined);
  // On the first start the guide follows the version check; its code comes meanwhile.
  void bridge.storage.runtime.get({ key: LAUNCHED_KEY }).then(({ value }) => (value ? undefined : registry.Show?.())).catch(() => undefined);
  // The launch screen does not read the session before its set-up, which waits for this
  // (protected storage can take a while to open on a first start).
  const session = SessionStore.load();
  await loadElderMode();
  await openScreen('login', {}, 'plain');
  await session;
  // Background work waits until login works and the guide of a first start has been drawn.
  const background = backgroundMayStart();
  // The offline cache fetches every file of the build: not while the launch is still loading.
  void background.then(registerServiceWorker);
  void announceUpdate();
  // The splash goes by itself 3000 ms after the launch screen has loaded, if set-up has not closed it.
  setTimeout(() => bridge.runtime.closeSplash(), 3000);
  // The first paint loads only what the launch screen needs; the other screens' code follows in
  // small batches at idle moments after that, so that a screen still opens after the
  // connection has dropped, without the loading ever competing with the launch.
  void background.then(() => prefetchInBatches(Object.values(registry))).then(() => {
    // A mark for whoever watches the page's traffic: from here on a request is not background loading.
    document.documentElement.dataset.screensLoaded = 'true';
  });
}

