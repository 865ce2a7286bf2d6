// Installs what `npm start` and `npm test` need and is missing: the packages of the lock file;
// with --browser, Debian's Chromium and a CJK font for the end-to-end tests; with --postgres,
// Debian's PostgreSQL server for the tests on that store.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/** @param {string} command */
const run = (command) => execSync(command, { stdio: 'inherit' });
/** @param {string} command */
const succeeds = (command) => {
  try {
    execSync(command, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

const lock = 'package-lock.json';
const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing packages (npm ci)...');
  run('npm ci --no-audit --no-fund');
}

const missing = [];
if (process.argv.includes('--browser')) {
  if (!process.env.CHROME_PATH && !succeeds('command -v chromium')) missing.push('chromium');
  if (!succeeds("fc-list | grep -qi 'Noto Sans CJK'")) missing.push('fonts-noto-cjk');
}
const serverGiven = process.env.DATABASE_URL?.startsWith('postgres');
if (process.argv.includes('--postgres') && !serverGiven && !succeeds('ls /usr/lib/postgresql/*/bin/pg_ctl')) missing.push('postgresql');
if (missing.length > 0) {
  if (!succeeds('command -v apt-get')) {
    console.error(
      `Missing ${missing.join(' and ')}: install them (or set CHROME_PATH to a Chromium binary, DATABASE_URL to a PostgreSQL server for the tests).`,
    );
    process.exit(1);
  }
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  console.log(`Installing ${missing.join(' ')} (apt-get)...`);
  run(`${sudo}apt-get update -qq`);
  run(`${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
}
