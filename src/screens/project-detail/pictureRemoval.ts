import { projectPath } from '../../data';
import { readList } from '../../data/lists';
import type { ChangedProblem, TreeDatabase, TreeValue } from '../../platform/TreeDatabase';

const ATTEMPTS = 3;
/** The tag of a picture's removal, so that one refused after the worker went on is made again. */
export const PICTURE_REMOVAL = 'pictureRemoval';

export type PictureField = 'images' | 'invoices';

/** The addresses of a stored picture list, in order. */
export const pictureURLs = (value: unknown): string[] =>
  readList<unknown>(value).filter((url): url is string => typeof url === 'string');

/**
 * Takes one picture out of the project's list, in one update that applies only while the list is
 * still as read: a picture another device added meanwhile would otherwise be written away with
 * the old list. A changed list is judged again as it stands now; `position` is where the worker saw
 * it, used while it is still there. Resolves "gone" when the list no longer has it.
 */
export async function removePictureFromList(
  tree: Pick<TreeDatabase, 'get' | 'updateIf'>,
  projectKey: string,
  field: PictureField,
  url: string,
  position = -1,
): Promise<'removed' | 'pending' | 'gone' | 'failed'> {
  const listPath = `${projectPath(projectKey)}/${field}`;
  const read = await tree.get(listPath);
  if (!read.ok) return 'failed';
  let list: TreeValue | null = read.value;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const urls = pictureURLs(list);
    const at = urls[position] === url ? position : urls.indexOf(url);
    if (at < 0) return 'gone';
    const written = await tree.updateIf(
      { path: listPath, equals: list },
      projectPath(projectKey),
      { [field]: urls.filter((_, i) => i !== at) },
      { local: true, tag: { kind: PICTURE_REMOVAL, projectKey, field, url } },
    );
    if (written.ok) return written.pending ? 'pending' : 'removed';
    if (written.error.code !== 'changed') return 'failed';
    list = (written.error as ChangedProblem).current;
    position = -1;
  }
  return 'failed';
}
