// Run after `vite build`: the production build holds only the app's own pages and their chunks. Pages and
// hooks made for end-to-end tests write sample data into a tutor's database or open it to any caller, so
// none of them may be served from a tutor's origin.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = process.argv[2] ?? 'dist';
const appPages = ['index.html', 'wechat-callback.html'];
// Globals that only the builds made for tests (or the benchmark) listen for or fill.
const testHookNames = ['__brisvane', 'e2e-pages'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const problems: string[] = [];
const files = filesUnder(root).map((path) => relative(root, path));
for (const page of appPages) {
  if (!files.includes(page)) problems.push(`${page} is missing`);
}
for (const file of files) {
  if (/(^|\/)e2e[-_]/.test(file) || file.startsWith('e2e-pages/')) problems.push(`${file} is a test file`);
  if (file.endsWith('.html') && !appPages.includes(file)) problems.push(`${file} is not one of the app's pages`);
  if (/\.(js|mjs|html|json)$/.test(file)) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const name of testHookNames) {
      if (text.includes(name)) problems.push(`${file} names the test hook "${name}"`);
    }
  }
}

// A start without network draws the theme's own font only when the offline cache holds its files.
const serviceWorker = files.includes('sw.js') ? readFileSync(join(root, 'sw.js'), 'utf8') : '';
if (serviceWorker === '') problems.push('sw.js is missing');
for (const file of files) {
  if (file.endsWith('.woff2') && !serviceWorker.includes(file)) problems.push(`${file} is not in the offline cache`);
}

if (problems.length > 0) {
  console.error(`The production build in ${root}/ holds what only test builds may:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`The production build in ${root}/ holds only the app (${files.length} files).`);
