// Reading the PDFs that the services make, as a person would see them: Debian's poppler-utils
// extract the text (with its layout) and render the pages. Their absence fails the test with the hint.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const POPPLER_HINT = 'install them with: apt-get install -y poppler-utils';

function poppler(command: string, args: string[]): Buffer {
  const run = spawnSync(command, args, { maxBuffer: 64 * 1024 * 1024 });
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT')
    throw new Error(`${command} (poppler-utils) was not found; ${POPPLER_HINT}`);
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${run.stderr.toString()}`);
  return run.stdout;
}

/** The text of the file's pages (all, or from `first` to `last`), laid out as on the page. */
export function pdfText(file: string, pages: { first?: number; last?: number } = {}): string {
  const range = [
    ...(pages.first ? ['-f', String(pages.first)] : []),
    ...(pages.last ? ['-l', String(pages.last)] : []),
  ];
  return poppler('pdftotext', ['-layout', '-enc', 'UTF-8', ...range, file, '-']).toString('utf8');
}

/** What pdfinfo says of the file: its number of pages and the first page's size in points. */
export function pdfInfo(file: string): { pages: number; width: number; height: number; title: string } {
  const text = poppler('pdfinfo', ['-enc', 'UTF-8', file]).toString('utf8');
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(text);
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(text)?.[1] ?? 0),
    width: Number(size?.[1] ?? 0),
    height: Number(size?.[2] ?? 0),
    title: /^Title:\s+(.*)$/m.exec(text)?.[1] ?? '',
  };
}

/** One page rendered in grey: its size in pixels and the share of them that are not white. */
export function renderPage(
  file: string,
  page: number,
  dpi = 40,
): { width: number; height: number; inked: number } {
  const folder = mkdtempSync(join(tmpdir(), 'pdf-page-'));
  try {
    poppler('pdftoppm', [
      '-f',
      String(page),
      '-l',
      String(page),
      '-r',
      String(dpi),
      '-gray',
      file,
      join(folder, 'p'),
    ]);
    const [name] = readdirSync(folder);
    const image = readFileSync(join(folder, name));
    // A binary PGM: "P5", width, height, the largest value, then one byte per pixel.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(image.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('pdftoppm gave no grey image');
    const [width, height] = [Number(header[1]), Number(header[2])];
    const pixels = image.subarray(header[0].length);
    let inked = 0;
    for (const value of pixels) if (value < 200) inked++;
    return { width, height, inked: inked / (width * height) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
