// Installs what the start and test commands need on a fresh machine: npm packages from the
// lock file, Debian's CJK fonts (the server draws the offline map's place names with them), its
// emoji font (a browser on this machine shows boxes for every emoji of the app without one) and,
// with --browser, Debian's Chromium for the browser tests.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const has = (cmd) => {
  try { execSync(`command -v ${cmd}`, { stdio: 'ignore' }); return true; } catch { return false; }
};

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  run('npm ci --no-audit --no-fund');
}

const browser = process.argv.includes('--browser');
const wanted = [];
if (!existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) wanted.push('fonts-noto-cjk');
if (browser && !process.env.CHROMIUM_PATH && !has('chromium')) wanted.push('chromium');
if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) wanted.push('fonts-noto-color-emoji');
if (wanted.length) {
  if (process.getuid?.() !== 0) {
    // without a CJK font the offline map is drawn without place names; without the emoji font a local browser shows boxes
    console.error(`缺少 ${wanted.join(', ')}：请先安装（或设置 CHROMIUM_PATH）。没有中文字体时离线地图不显示地名，没有表情字体时本机浏览器里的表情显示成方框。`);
    if (wanted.includes('chromium')) process.exit(1);
  } else {
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${wanted.join(' ')}`);
  }
}
