#!/usr/bin/env node
// Development: the stand-in server on 8080 and Vite's dev server in front of it.
import { spawn } from 'node:child_process';

const children = [
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    // Answered addresses (pictures, the video store) lead back through Vite's proxy, the page's own origin.
    env: {
      ...process.env,
      KELVORA_DEV: '1',
      PORT: process.env.PORT ?? '8080',
      KELVORA_PUBLIC_URL: process.env.KELVORA_PUBLIC_URL ?? 'http://127.0.0.1:5173',
    },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], { stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', stop);
