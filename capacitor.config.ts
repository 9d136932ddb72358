import type { CapacitorConfig } from '@capacitor/cli';
import { ANDROID_SCHEME, needsCleartext, readShellSettings, SHELL_HOSTNAME } from './build/nativeShell.ts';

// Every value comes from the build's settings (build/nativeShell.ts); `npm run native:sync` sets them.
const shell = readShellSettings();
const cleartext = needsCleartext(shell);

const config: CapacitorConfig = {
  appId: shell.appId,
  appName: shell.appName,
  webDir: 'dist',
  // The origins the stand-in server admits by default (KELVORA_SHELL_ORIGINS): https://localhost on
  // Android, capacitor://localhost on iOS. Written out so a Capacitor default changing cannot move them.
  server: { androidScheme: ANDROID_SCHEME, hostname: SHELL_HOSTNAME, ...(cleartext ? { cleartext: true } : {}) },
  // A development build against a plain-http stand-in server: the https page may call it.
  android: { allowMixedContent: cleartext },
};

export default config;
