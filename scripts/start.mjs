// Builds the field app, then serves it with the demo office on one local address.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const office = spawn('npx', ['tsx', 'office/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
office.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => office.kill(signal));
