// npm start: builds the web app with this installation's service settings, then runs the services,
// which also serve the web app, on one port.
import { spawnSync, spawn } from 'node:child_process';
import { loadServiceSettings, settingsToEnv } from './service-settings.mjs';

const dataDir = process.env.DATA_DIR ?? './data';
const env = { ...process.env, DATA_DIR: dataDir, ...settingsToEnv(loadServiceSettings(dataDir)) };

if (process.env.SKIP_WEB_BUILD !== '1') {
  const build = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
