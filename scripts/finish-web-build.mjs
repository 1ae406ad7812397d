// The last step of build:web, after the bundler's export: adds the installable web app's manifest,
// icon and service worker (with the list of shell files it keeps), then writes a brotli and a gzip
// copy beside every file worth compressing, so the server sends them without compressing per request.
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const dist = resolve(process.argv[2] ?? join(ROOT, 'dist'));
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|ttf|ico|map|txt)$/i;
const PRECOMPRESSED = /\.(br|gz)$/i;
// Files of the export that the app never loads itself.
const NOT_SHELL = new Set(['index.html', 'metadata.json', 'sw.js']);

function filesBelow(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesBelow(path));
    else if (!PRECOMPRESSED.test(name)) found.push(path);
  }
  return found;
}

const urlOf = (path) => '/' + relative(dist, path).split(sep).map(encodeURIComponent).join('/');

copyFileSync(join(ROOT, 'web', 'manifest.webmanifest'), join(dist, 'manifest.webmanifest'));
copyFileSync(join(ROOT, 'src', 'assets', 'images', 'logo2.png'), join(dist, 'icon.png'));

// The office console is a page of its own, which the app's service worker leaves to the network.
const NOT_SHELL_FOLDERS = ['console' + sep];
const shell = filesBelow(dist).filter((path) => {
  const name = relative(dist, path);
  return !NOT_SHELL.has(name) && !NOT_SHELL_FOLDERS.some((folder) => name.startsWith(folder));
});
const version = createHash('sha256');
for (const path of shell) version.update(urlOf(path)).update('\0').update(readFileSync(path));
const worker = readFileSync(join(ROOT, 'web', 'service-worker.js'), 'utf8')
  .replace('self.__SHELL_FILES__', JSON.stringify(shell.map(urlOf)))
  .replace('self.__SHELL_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
writeFileSync(join(dist, 'sw.js'), worker);

let original = 0;
let compressed = 0;
for (const path of filesBelow(dist)) {
  if (!COMPRESSIBLE.test(path)) continue;
  const bytes = readFileSync(path);
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  writeFileSync(path + '.br', br);
  writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }));
  original += bytes.length;
  compressed += br.length;
}
console.log(
  `web app finished: ${shell.length} shell files kept by the service worker; ` +
    `${(original / 1e6).toFixed(2)} MB compressible, ${(compressed / 1e6).toFixed(2)} MB as brotli`,
);
