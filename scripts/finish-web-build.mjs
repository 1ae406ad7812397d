// The last step of build:web, after the bundler's export: adds the installable web app's manifest,
// icon and service worker (with the list of shell files it keeps), has the page ask for the landing
// screen's picture at once rather than after the script has drawn the screen, then writes a brotli and a gzip
// copy beside every file worth compressing, so the server sends them without compressing per request.
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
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

// The landing screen's pictures, as the bundler names them (by their content hash).
function landingPicture(name) {
  const pattern = new RegExp(`^${name}\\.[0-9a-f]{32}\\.(jpg|png)$`);
  const found = filesBelow(join(dist, 'assets')).filter((path) => pattern.test(basename(path)));
  if (found.length !== 1)
    throw new Error(`expected one ${name} picture in the export, found ${found.length}`);
  return urlOf(found[0]);
}
const THEME = '#172039';
const BACKDROP = 'landing-backdrop';
const backdropPicture = landingPicture('frontpage');
const logo = landingPicture('logo2');
// The page asks for the landing screen's pictures at once and draws them behind the root, laid out
// as the landing screen lays them out, until the app has drawn its first screen over them
// (src/app/landingBackdrop): a phone shows them while the script is still on its way. The logo is
// the largest paint that counts (a picture filling the window counts as a background).
const head =
  `<link rel="preload" as="image" href="${backdropPicture}" fetchpriority="high"/>` +
  `<style>#${BACKDROP}{position:fixed;inset:0;z-index:-1;display:flex;flex-direction:column;` +
  `align-items:center;justify-content:center;background:${THEME} url("${backdropPicture}") center/cover no-repeat}` +
  `#${BACKDROP} img{width:min(45vw,260px);height:min(45vw,260px);object-fit:contain;margin-bottom:calc(56px + 7vw)}</style>`;
const backdrop = `<div id="${BACKDROP}" aria-hidden="true"><img src="${logo}" alt="" fetchpriority="high"/></div>`;
const page = join(dist, 'index.html');
const html = readFileSync(page, 'utf8');
const ROOT_ELEMENT = '<div id="root">';
if (!/<\/head>/i.test(html) || !html.includes(ROOT_ELEMENT))
  throw new Error('the exported index.html has no </head> or no root element');
// The export's deferred bundles are started by start-app.js once those pictures are painted.
const BUNDLE = /<script src="(\/_expo\/[^"]+\.js)" defer><\/script>/g;
if (!html.includes(backdrop)) {
  const bundles = [...html.matchAll(BUNDLE)].map((match) => match[1]);
  if (bundles.length === 0) throw new Error('the exported index.html names no bundle');
  const preloads = bundles.map((src) => `<link rel="preload" as="script" href="${src}"/>`).join('');
  const start = `<script src="/start-app.js" data-bundles="${bundles.join(' ')}" defer></script>`;
  writeFileSync(
    page,
    html
      .replace(BUNDLE, '')
      .replace(/<\/head>/i, `${head}${preloads}</head>`)
      .replace(ROOT_ELEMENT, `${backdrop}${ROOT_ELEMENT}`)
      .replace(/<\/body>/i, `${start}</body>`),
  );
}
copyFileSync(join(ROOT, 'web', 'start-app.js'), join(dist, 'start-app.js'));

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
