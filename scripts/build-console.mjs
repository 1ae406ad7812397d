// Builds the office console into <output folder>/console/ (dist/ by default): one React bundle from
// src/console and its page. Like the app's build it holds no installation settings: the server
// writes them into the page it serves.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Going up twice from the script's own path drops first the file name and then its folder:
 * /repo/scripts/build-console.mjs becomes /repo/scripts, then /repo. The paths built from this
 * therefore don't depend on the folder the command is run in.
 */
const root = resolve(fileURLToPath(import.meta.url), '..', '..');
/**
 * A relative argument is taken from the project root, not the current folder, while an absolute
 * one replaces the root entirely. No argument gives /repo/dist/console, "out" gives
 * /repo/out/console and "/srv/www" gives /srv/www/console.
 */
const outDir = join(resolve(root, process.argv[2] ?? 'dist'), 'console');

// Creates missing parents and accepts a folder that already exists, so the console can be built
// into an export or over an earlier build. Nothing is emptied: files that a build no longer writes
// stay behind.
mkdirSync(outDir, { recursive: true });
// A failed build rejects here and ends the script with a non-zero status before the page is
// written, which also stops build-web.mjs. The iife format lets a plain script tag load the bundle
// and keeps its top-level names off the page's global object. The define value carries its own
// inner quotes because esbuild inserts it as an expression; it picks React's production code and
// leaves no reference to process.env.NODE_ENV, which a browser lacks. The automatic jsx setting
// imports the JSX runtime itself, so components need no React import for their markup.
await build({
  entryPoints: [join(root, 'src/console/index.tsx')],
  outfile: join(outDir, 'console.js'),
  bundle: true,
  minify: true,
  sourcemap: true,
  format: 'iife',
  target: ['es2020'],
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});

/**
 * Inserted unchanged into the page's style element, so a backtick or a dollar sign with a brace
 * would be read as part of this template. Order matters: the max-width block overrides .frame,
 * .menu, .menu .who and .content with equal specificity and so must stay below them. The automatic
 * margin on .who pushes it to the bottom of the column and, once the menu is a row, to its right
 * end. The dialog takes the smaller of 28rem and 92vw: in a 400px window that is 368px, not 448px
 * (at 16px per rem).
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, sans-serif; color: #1b2540; background: #f3f5fa; }
  a { color: #192f6a; }
  h1 { font-size: 1.6rem; margin: 0 0 1rem; }
  h2 { font-size: 1.15rem; margin: 2rem 0 .6rem; }
  .frame { display: flex; min-height: 100vh; }
  .menu { width: 14rem; flex: none; background: #192f6a; color: #fff; display: flex; flex-direction: column;
          padding: 1rem; gap: .3rem; }
  .menu a { color: #fff; text-decoration: none; padding: .55rem .7rem; border-radius: 6px; }
  .menu a.current, .menu a:hover { background: #3b5998; }
  .menu strong { font-size: 1.2rem; margin-bottom: 1rem; }
  .menu .who { margin-top: auto; font-size: .85rem; opacity: .8; word-break: break-all; }
  .content { flex: 1; padding: 1.5rem 2rem; min-width: 0; }
  /* A tablet (1024 wide, or less) puts the menu on top, so that the tables have the whole width. */
  @media (max-width: 1199px) { .frame { flex-direction: column; } .menu { width: auto; flex-direction: row;
          flex-wrap: wrap; align-items: center; } .menu .who { margin: 0 0 0 auto; } .content { padding: 1rem; } }
  table { border-collapse: collapse; width: 100%; background: #fff; margin-bottom: 1rem; }
  th, td { text-align: left; padding: .5rem .6rem; border-bottom: 1px solid #e1e5ee; vertical-align: top; }
  td { overflow-wrap: anywhere; }
  th { background: #e8ecf5; font-weight: 600; }
  tr.link { cursor: pointer; } tr.link:hover { background: #f0f4ff; } tr.quiet td { color: #676779; }
  td.actions { min-width: 8rem; } td.actions .button { white-space: nowrap; }
  .button { border: 0; border-radius: 20px; padding: .5rem 1rem; font-size: .95rem; cursor: pointer; margin: .15rem; }
  .button.main { background: #192f6a; color: #fff; } .button.plain { background: #e1e5ee; color: #192f6a; }
  .button.danger { background: #b3261e; color: #fff; } .button:disabled { opacity: .5; cursor: default; }
  .field { display: flex; flex-direction: column; gap: .25rem; margin: .4rem 0; max-width: 28rem; }
  .field input, select { padding: .5rem; border: 1px solid #c5cbe0; border-radius: 6px; font-size: 1rem; }
  .check { display: flex; gap: .5rem; align-items: center; margin: .3rem 0; }
  .form { background: #fff; padding: 1rem; border-radius: 8px; max-width: 36rem; }
  .row { display: flex; gap: 1rem; align-items: flex-end; flex-wrap: wrap; }
  .notice { padding: .7rem 1rem; border-radius: 6px; margin-bottom: 1rem; }
  .notice.info { background: #e3f1e5; } .notice.error { background: #fbe3e1; }
  .figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(13rem, 1fr)); gap: 1rem; }
  .figure { background: #fff; border-radius: 10px; padding: 1.2rem; text-decoration: none; display: flex;
            flex-direction: column; gap: .4rem; box-shadow: 0 1px 3px #0002; }
  .figure strong { font-size: 2.2rem; }
  .chip { display: inline-block; background: #e8ecf5; border-radius: 12px; padding: .15rem .6rem; margin: .1rem; }
  .facts { display: grid; grid-template-columns: max-content 1fr; gap: .3rem 1.2rem; }
  .facts dt { font-weight: 600; } .facts dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; min-width: 0; }
  .pictures { display: flex; gap: .5rem; flex-wrap: wrap; }
  .pictures img { height: 8rem; max-width: 100%; object-fit: cover; border-radius: 6px; }
  .bars { background: #fff; padding: 1rem; border-radius: 8px; max-width: 48rem; }
  .bar { display: grid; grid-template-columns: minmax(4rem, 9rem) 1fr 6rem; gap: .6rem; align-items: center; margin: .2rem 0; }
  .bar-track { background: #eef1f7; height: 1rem; border-radius: 4px; overflow: hidden; }
  .bar-fill { display: block; height: 100%; background: #3b5998; }
  .bar-value { text-align: right; font-variant-numeric: tabular-nums; }
  .backdrop { position: fixed; inset: 0; background: #0006; display: flex; align-items: center; justify-content: center; }
  .dialog { background: #fff; border-radius: 10px; padding: 1.5rem; width: min(28rem, 92vw); overflow-wrap: anywhere; }
  :focus-visible { outline: 3px solid #e0a100; outline-offset: 2px; }
  .sign-in { max-width: 24rem; margin: 12vh auto; background: #fff; padding: 2rem; border-radius: 12px;
             box-shadow: 0 2px 8px #0002; }
  .loading { padding: 2rem; }
`;

// The script tag has no defer and so runs as soon as it is reached; it must stay after the div for
// that element to exist by then. Its address is absolute, so the output folder has to be served as
// the site's root, with console directly below it. The file is replaced on each run, so edits
// belong in this template.
writeFileSync(
  join(outDir, 'index.html'),
  `<!doctype html>
<html lang="da"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Byggeapp – kontoret</title>
<style>${STYLE}</style></head>
<body><div id="console"></div><script src="/console/console.js"></script></body></html>
`,
);
console.log(`console: built ${outDir}`);
