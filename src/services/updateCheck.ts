import { platform } from '@/platform';
import { apiUrl } from './http';

/** The five values the app-update checker is always started with: at start-up, in the settings and on the version page. */
export function updateCheckOptions() {
  return {
    title: '检测到有新版本！',
    content: '请升级app到最新版本！',
    cancelText: '暂不升级',
    confirmText: '立即升级',
    url: apiUrl('wechat/uploadversion'),
  };
}

/** Starts the app-update checker; whatever it meets stays inside it. */
export function startUpdateCheck(): void {
  void platform.updateChecker.check(updateCheckOptions());
}
