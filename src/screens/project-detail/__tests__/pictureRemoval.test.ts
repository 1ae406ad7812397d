// Removing a picture while another device adds one to the same list: the list used to be written
// whole from this device's copy, so a picture added elsewhere between the read and the write was
// written away with it.
import { treeClient, treeServiceForFile } from '../../../data/__tests__/support/services';
import type { TreeDatabase } from '../../../platform/TreeDatabase';
import { handleLateRefusal } from '../lateRefusals';
import { PICTURE_REMOVAL, removePictureFromList } from '../pictureRemoval';

const service = treeServiceForFile();
/**
 * Builds the form in which the tree hands a list back: `list('a', 'b')` is `{ '0': 'a', '1': 'b'
 * }`.
 */
const list = (...urls: string[]) => Object.fromEntries(urls.map((url, i) => [String(i), url]));
let made = 0;

async function projectWith(...urls: string[]): Promise<string> {
  // A new key for every call, since the tests share one service.
  const key = `-Pr${++made}`;
  await service.admin.set(`projects/${key}`, { title: 'Tag', images: list(...urls) });
  return key;
}

const imagesOf = async (key: string) => {
  const read = await service.admin.get(`projects/${key}/images`);
  // A failed read throws, so it cannot be mistaken for an empty list.
  if (!read.ok) throw new Error(read.error.message);
  return read.value;
};

describe("a picture's removal", () => {
  it('keeps a picture another device added between the read and the write', async () => {
    const key = await projectWith('/files/o/a', '/files/o/b');
    const device = treeClient(service.url);
    // The other device's picture lands on the server just after this device read the list.
    const racing: Pick<TreeDatabase, 'get' | 'updateIf'> = {
      // The read finishes before the other device's write, so the caller gets a list of a and b
      // while the server already holds a, b and c. On a second read the update writes the same
      // three again, so a retry meets a list that holds still.
      get: async (path) => {
        const read = await device.get(path);
        await service.admin.update(`projects/${key}`, {
          images: list('/files/o/a', '/files/o/b', '/files/o/c'),
        });
        return read;
      },
      // Passed on unchanged, so the real server decides whether the condition still holds. Built
      // on the stale read, the first write would have left only b.
      updateIf: (...args) => device.updateIf(...args),
    };
    expect(await removePictureFromList(racing, key, 'images', '/files/o/a', 0)).toBe('removed');
    // The picture added meanwhile is kept, and both remaining ones move up to indexes 0 and 1.
    expect(await imagesOf(key)).toEqual(list('/files/o/b', '/files/o/c'));
    device.close();
  });

  // In the second case position 1 now holds x, while b has moved to 0. Going by position alone
  // would delete x, another picture.
  it.each([
    ['the position the worker saw', ['/files/o/a', '/files/o/b'], 1, ['/files/o/a']],
    [
      'a list that moved since: found by its address',
      ['/files/o/b', '/files/o/x', '/files/o/a'],
      1,
      ['/files/o/x', '/files/o/a'],
    ],
  ])('takes the picture out at %s', async (_, urls, position, left) => {
    const key = await projectWith(...urls);
    const device = treeClient(service.url);
    expect(await removePictureFromList(device, key, 'images', '/files/o/b', position)).toBe('removed');
    expect(await imagesOf(key)).toEqual(list(...left));
    device.close();
  });

  it('is gone without a write when the list no longer has it', async () => {
    const key = await projectWith('/files/o/a');
    const device = treeClient(service.url);
    // No position is passed here, so the address is all there is to search by.
    expect(await removePictureFromList(device, key, 'images', '/files/o/z')).toBe('gone');
    expect(await imagesOf(key)).toEqual(list('/files/o/a'));
    device.close();
  });

  it('refused late because the list changed, is made again on the list as it is, without a word', async () => {
    const key = await projectWith('/files/o/a', '/files/o/b', '/files/o/c');
    const device = treeClient(service.url);
    const told: string[] = [];
    // The tag holds what is needed to make the removal again: project, field and address. It has
    // no position, so the picture has to be found by its address.
    const refusal = {
      path: `projects/${key}`,
      tag: { kind: PICTURE_REMOVAL, projectKey: key, field: 'images', url: '/files/o/a' },
      error: { code: 'changed', message: 'moved', current: list('/files/o/a', '/files/o/b', '/files/o/c') },
    };
    // The callback collects the titles of messages meant for the worker; `told` has to stay empty
    // through both calls.
    await handleLateRefusal(device, refusal, (title) => void told.push(title));
    expect(await imagesOf(key)).toEqual(list('/files/o/b', '/files/o/c'));
    // Refused once more when it is gone already: nothing to do, nothing to tell.
    await handleLateRefusal(device, refusal, (title) => void told.push(title));
    expect(await imagesOf(key)).toEqual(list('/files/o/b', '/files/o/c'));
    expect(told).toEqual([]);
    device.close();
  });
});
