/*
 * Pins how texts become keys and file names inside database and storage paths. Characters that
 * would split or break a path are percent-encoded, and names that would point at a parent or at no
 * node are refused with a TypeError.
 */
import { fileSegment, keySegment, monthTotalPath, projectImageObjectPath, timeSlotPath } from '../paths';

describe('path builders', () => {
  it.each([
    ['an ordinary title', 'Villa Nord. Tag & kvist', 'Villa Nord. Tag & kvist'],
    ['a title with "/"', 'Tømrer A/S', 'Tømrer A%2FS'],
    ['a title with "%"', '50% rabat', '50%25 rabat'],
    ['a control character', 'a\nb', 'a%0Ab'],
    ['a push key', '-NxQ3f_aZ9', '-NxQ3f_aZ9'],
  ])('keep %s one key', (_case, text, key) => {
    expect(keySegment(text)).toBe(key);
  });

  it('refuses an empty key, which would name the parent node', () => {
    expect(() => keySegment('')).toThrow(TypeError);
    expect(() => timeSlotPath('p1', 0, '', 1)).toThrow(TypeError);
  });

  it('build the layout of the tree', () => {
    expect(timeSlotPath('p1', 3, 'w1', 0)).toBe('projects/p1/dayWiseHours/3/users/w1/time/0');
    expect(monthTotalPath('w1', '2021', 'Mar', 'Tømrer A/S')).toBe(
      'users/w1/year/2021/month/Mar/Projects/Tømrer A%2FS',
    );
  });

  it.each([['.'], ['..'], ['']])('refuse the file name %j', (name) => {
    expect(() => fileSegment(name)).toThrow(TypeError);
  });

  it('keep a file name in its folder', () => {
    // Only the slash is encoded. The leading dots stay, but they no longer form a path step of
    // their own.
    expect(projectImageObjectPath('p1', '../kvittering.jpg')).toBe('projectImages/p1/..%2Fkvittering.jpg');
  });
});
