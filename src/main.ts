import { createApp } from 'vue';
import App from './App.vue';
import { browserPlatform, installPlatform, platform } from './platform';
import { createBrowserFeedback } from './platform/feedback';
import { createBrowserHistory } from './platform/history';
import { Navigator } from './platform/navigation';
import { pages, unknownPage, warmPageLoaders } from './pages';
import { HOME } from './addresses';
import { startUpdateCheck } from './services/updateCheck';
import 'vant/es/style/base.css';
import './styles/base.css';

// The address a user opened (a shared link) is read before the stack rewrites it.
const initialUrl = window.location.hash.replace(/^#/, '');

installPlatform(browserPlatform(createBrowserFeedback()));
installPlatform({
  navigation: new Navigator(pages, {
    home: HOME,
    history: createBrowserHistory(),
    fallback: unknownPage,
    // The splash stays until the first page is on screen, not just the empty shell.
    onFirstPageDrawn: () => platform.system.hideSplash(),
  }),
});

// 1. Portrait only.
platform.system.lockPortrait();

// 2. The update check runs by itself; start-up does not wait for it.
startUpdateCheck();

// The pages beyond the home tab are reached by a tap; the first touch starts fetching their table.
window.addEventListener('pointerdown', warmPageLoaders, { once: true, capture: true, passive: true });

// 3. The entry page with the tab bar (or the page a link names, over it).
platform.navigation.start(initialUrl);
createApp(App).mount('#app');
