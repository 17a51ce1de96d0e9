import { installBridge } from '../bridge';
import { attachBackButton, createWebBridge, type WebBridge } from '../bridge/web';
import { registry } from '../screens/registry';
import { h } from './dom';
import { loadElderMode } from './elder-mode';
import { announceUpdate, registerServiceWorker } from './offline';
import { navigationAddress } from './navigation-url';
import { launchUsable, prefetchInBatches } from './prefetch';
import { screenFactory, openScreen } from './screen';
import { SessionStore } from './session';
import { installSettings, readDeploymentSettings } from './settings';
import './theme.css';

function showQuitPage(): void {
  const reopen = h('button', { class: 'quit-reopen', type: 'button' }, '重新打开');
  reopen.addEventListener('click', () => location.reload());
  document.body.replaceChildren(h('main', { class: 'quit-page' }, h('p', null, 'Talvessa党建已退出'), reopen));
}

async function boot(): Promise<void> {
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
  await SessionStore.load();
  await loadElderMode();
  await openScreen('login', {}, 'plain');
  registerServiceWorker();
  void announceUpdate();
  // The splash goes by itself 3000 ms after the launch screen has loaded, if set-up has not closed it.
  setTimeout(() => bridge.runtime.closeSplash(), 3000);
  // The first paint loads only what the launch screen needs; the other screens' code follows in
  // small batches at idle moments once login works, so that a screen still opens after the
  // connection has dropped, without the loading ever competing with the launch.
  void launchUsable.then(() => prefetchInBatches(Object.values(registry))).then(() => {
    // A mark for whoever watches the page's traffic: from here on a request is not background loading.
    document.documentElement.dataset.screensLoaded = 'true';
  });
}

void boot();
