#!/usr/bin/env node
// `npm start`: builds the web app and serves it locally. The local backend joins here once it exists.
import { spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const serve = spawnSync('npx', ['vite', 'preview', '--port', process.env.PORT ?? '4173', '--strictPort'], {
  stdio: 'inherit',
});
process.exit(serve.status ?? 0);
