import { createApp } from 'vue';
import App from './App.vue';
import { browserPlatform, installPlatform, platform } from './platform';
import { createBrowserFeedback } from './platform/feedback';
import { createBrowserHistory } from './platform/history';
import { Navigator } from './platform/navigation';
import type { NativeShell } from './platform/native';
import { pages, unknownPage, warmPageLoaders } from './pages';
import { HOME } from './addresses';
import { settings } from './settings';
import { startUpdateCheck } from './services/updateCheck';
import 'vant/es/style/base.css';
import './styles/base.css';

// The address a user opened (a shared link) is read before the stack rewrites it.
const initialUrl = window.location.hash.replace(/^#/, '');

const browser = browserPlatform(createBrowserFeedback());
installPlatform(browser);

function start(shell?: NativeShell) {
  const navigation = new Navigator(pages, {
    home: HOME,
    // In the shell the hardware back button is the back action; the web view keeps no history of its own.
    history: shell ? undefined : createBrowserHistory(),
    fallback: unknownPage,
    // The splash stays until the first page is on screen, not just the empty shell.
    onFirstPageDrawn: () => platform.system.hideSplash(),
  });
  installPlatform({ navigation });

  // 1. Portrait only.
  platform.system.lockPortrait();

  // 2. The update check runs by itself; start-up does not wait for it.
  startUpdateCheck();

  // The pages beyond the home tab are reached by a tap; the first touch starts fetching their table.
  window.addEventListener('pointerdown', warmPageLoaders, { once: true, capture: true, passive: true });

  // 3. The entry page with the tab bar (or the page a link names, over it).
  navigation.start(shell ? shell.attach(navigation) : initialUrl);
  createApp(App).mount('#app');
  // Popups come only after a tap or a key: their guard arrives at idle, or with the first of those,
  // and takes over whatever popup is already open when it does.
  let guard: Promise<unknown> | null = null;
  const loadGuard = () =>
    (guard ??= import('./platform/popupGuard').then(
      (m) => m.installPopupGuard(),
      () => (guard = null), // Not fetched now: the next tap asks again.
    ));
  for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, loadGuard, { capture: true, passive: true });
  if (typeof requestIdleCallback === 'function') requestIdleCallback(loadGuard, { timeout: 3000 });
  else setTimeout(loadGuard, 200);
}

// The native shell's bridge is in place before this script runs; only there is the shell's code fetched.
const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (bridge?.isNativePlatform?.()) {
  import('./platform/native')
    .then((native) => native.startNativeShell(browser, { webBase: settings.webBaseUrl }))
    .then(
      (shell) => {
        installPlatform(shell.parts);
        start(shell);
      },
      (error: unknown) => {
        console.warn('[shell] native layer failed to load; running on the browser implementations', error);
        start();
      },
    );
} else {
  start();
}
