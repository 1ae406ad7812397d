/*
 * Checks how the raw projects branch becomes the lists shown to one user, and how stored lists and
 * user records are read. The sorter that remembers earlier deliveries is compared with a plain
 * sort written out below, over a chain of edits in which unchanged records are shared. A spy
 * counts the conversions, and identity checks show that unchanged projects are passed on as the
 * same objects.
 */
import { setAt, type TreeNode } from '../../../protocol/tree-value';
import { findRecordByEmail } from '../findRecord';
import * as lists from '../lists';
import { readBranch, readIndexedList, readKeyedProject, readList, readProject } from '../lists';
import { ACTIVE_STATUSES } from '../records';
import { createProjectSorter, sortProjects, type SortedProjects } from '../sortProjects';
import { EXPECTED_SORTING, K, PROJECTS_FIXTURE } from './fixtures';

const titles = (list: { title: string }[]) => list.map((p) => p.title);

describe('sortProjects', () => {
  it.each(EXPECTED_SORTING)('sorts the branch for a %s', (_who, key, expected) => {
    // Only the titles are compared, in order, which keeps the expected table short; the next test
    // looks at the keys.
    const sorted = sortProjects(PROJECTS_FIXTURE, key);
    expect({
      projects: titles(sorted.projects),
      endedProjects: titles(sorted.endedProjects),
      combinedProjects: titles(sorted.combinedProjects),
      clientProjects: titles(sorted.clientProjects),
    }).toEqual(expected);
  });

  it('keeps keys on every list but the combined one', () => {
    const sorted = sortProjects(PROJECTS_FIXTURE, K);
    expect(sorted.projects[0].key).toBe('p01');
    expect(sorted.endedProjects[0].key).toBe('p03');
    expect(sortProjects(PROJECTS_FIXTURE, 'c1').clientProjects[0].key).toBe('p09');
    expect(sorted.combinedProjects.every((p) => !('key' in p))).toBe(true);
  });

  it.each([
    ['an absent branch', null],
    ['an empty branch', {}],
    ['a branch of empty nodes', { p1: 'x', p2: 3 }],
  ])('gives four empty lists for %s', (_case, branch) => {
    // A leaf such as 'x' or 3 in a project's place is no record, so it is passed over without an
    // error.
    expect(sortProjects(branch, K)).toEqual({
      projects: [],
      endedProjects: [],
      combinedProjects: [],
      clientProjects: [],
    });
  });
});

/** The sort as it was before it remembered anything: every project converted on each delivery. */
function sortedFromNothing(branch: unknown, key: string): SortedProjects {
  const sorted: SortedProjects = {
    projects: [],
    endedProjects: [],
    combinedProjects: [],
    clientProjects: [],
  };
  for (const { key: projectKey, record } of readBranch(branch)) {
    // Only the value true hides a project. removed: false counts as shown, which the last of the
    // edits relies on.
    if (record.removed === true) continue;
    const project = readKeyedProject(projectKey, record);
    // A status that is missing or not a text counts as not active, so such a project goes to a
    // member's ended list.
    const active = typeof record.status === 'string' && ACTIVE_STATUSES.includes(record.status);
    const member = project.users.includes(key);
    // Placed before the member check, because a client need not be among the project's users.
    // Someone who is both gets an active project in the client list as well as in the member
    // lists.
    if (record.clientKey === key && active) sorted.clientProjects.push(project);
    if (!member) continue;
    // Read again without the key, because the combined list holds projects that carry none.
    sorted.combinedProjects.push(readProject(record));
    if (active) sorted.projects.push(project);
    else sorted.endedProjects.push(project);
  }
  return sorted;
}

// Deliveries as the tree client makes them: each edit copies the path to the change and shares
// every other project's record with the delivery before.
const EDITS: [string, string[], TreeNode | null][] = [
  ['an active project ends', ['p01', 'status'], 'Ended'],
  ['a shown project is removed', ['p05', 'removed'], true],
  ['the worker joins another project', ['p12', 'users', '1'], K],
  ["a client's request is declined", ['p09', 'status'], 'Afvist'],
  ['a new project is made', ['p16'], { title: 'New', status: 'Aktiv', users: { 0: K }, clientKey: 'c1' }],
  ['a project is deleted', ['p02'], null],
  ['a project becomes a leaf', ['p03'], 'x'],
  [
    'a time slot is recorded',
    ['p08', 'dayWiseHours', '0'],
    { date: '01-03-2021', hour: 2, users: { [K]: { user_name: 'Ole', hour: 2, time: { 0: { hour: 2 } } } } },
  ],
  ['a removed project comes back', ['p06', 'removed'], false],
];

describe('createProjectSorter', () => {
  const deliveries: [string, unknown][] = [['the first delivery', PROJECTS_FIXTURE]];
  // Each delivery is built on the one before, so the edits add up: the project ended by the first
  // stays ended in all later ones. Changing their order changes what each is tested against.
  for (const [what, path, value] of EDITS)
    deliveries.push([what, setAt(deliveries[deliveries.length - 1][1] as TreeNode, path, value)]);

  it.each([K, 'c1', 'w2', 'W1', 'nobody'])(
    'gives for %s after each delivery what a sort from nothing gives',
    (key) => {
      // One sorter goes through all deliveries, so a result it wrongly remembers from an earlier
      // one shows up as a difference.
      const sort = createProjectSorter();
      // The edit's name stands on both sides only so that a failed comparison tells which delivery
      // it was.
      for (const [what, branch] of deliveries)
        expect([what, sort(branch, key)]).toEqual([what, sortedFromNothing(branch, key)]);
      // Sorting for another key forgets what was placed for the first.
      expect(sort(PROJECTS_FIXTURE, 'c1')).toEqual(sortedFromNothing(PROJECTS_FIXTURE, 'c1'));
    },
  );

  it('converts only the projects a list shows, once each, and then only the changed one', () => {
    // The spy replaces readProject on the module object, so it counts the calls that go through
    // that object. That is why lists is also imported as a whole.
    const convert = jest.spyOn(lists, 'readProject');
    try {
      const sort = createProjectSorter();
      const first = sort(PROJECTS_FIXTURE, K);
      // The plain sort reads a member's project twice, with and without its key. Here one
      // conversion per project has to serve both forms.
      expect(convert).toHaveBeenCalledTimes(first.combinedProjects.length);
      convert.mockClear();
      const next = sort(deliveries[1][1], K);
      expect(convert).toHaveBeenCalledTimes(1);
      // p01 was first among the active projects and now comes before p03 among the ended ones. The
      // former second active project therefore moves up to index 0, while the combined list keeps
      // its order.
      expect(next.endedProjects[0]).toMatchObject({ key: 'p01', status: 'Ended' });
      // The unchanged projects are the very objects of the delivery before.
      expect(next.projects[0]).toBe(first.projects[1]);
      expect(next.combinedProjects[1]).toBe(first.combinedProjects[1]);
      convert.mockClear();
      // K joins p12 only in a later edit, so at this point none of K's lists shows it. Its new
      // title must not cost a conversion.
      sort(setAt(deliveries[1][1] as TreeNode, ['p12', 'title'], 'Renamed'), K);
      expect(convert).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failure, or the spy would stay on the module for the tests that
      // follow.
      convert.mockRestore();
    }
  });
});

describe('list readers', () => {
  it.each([
    ['absent', undefined, []],
    ['a map in index order', { '0': 'a', '1': 'b' }, ['a', 'b']],
    ['a map with a gap', { '0': 'a', '2': 'c' }, ['a', 'c']],
    ['a map given out of order', { '10': 'k', '2': 'c', '1': 'b' }, ['b', 'c', 'k']],
    ['an array with holes', ['a', null, 'c'], ['a', 'c']],
    ['a leaf', 'text', []],
    ['a map with keys that are no indexes', { '0': 'a', x: 'b', '01': 'c' }, ['a']],
  ])('reads %s', (_case, value, expected) => {
    // Gaps are closed, so a position in the result is not the stored index: 'c' stored at 2 comes
    // out at position 1. '01' does not count as an index, although it reads as a number.
    expect(readList(value)).toEqual(expected);
  });

  it('keeps the stored indexes for removal by index', () => {
    // Here 'c' keeps its stored index 2. Removing by its position in the closed list, 1, would
    // miss it.
    expect(readIndexedList({ '0': 'a', '2': 'c' })).toEqual([
      { index: 0, value: 'a' },
      { index: 2, value: 'c' },
    ]);
  });

  it('reads a project without lists as empty lists and its slots with gaps closed', () => {
    expect(readProject({ title: 'T' })).toMatchObject({
      title: 'T',
      users: [],
      dayWiseHours: [],
      images: [],
      invoices: [],
    });
    const day = readProject({
      dayWiseHours: {
        '0': { date: '01-03-2021', hour: 0 },
        '1': {
          date: '02-03-2021',
          hour: 2,
          users: {
            w1: {
              user_name: 'Ole',
              hour: 2,
              time: { '1': { startTime: '07:00', endTime: '09:00', hour: 2 } },
            },
          },
        },
      },
    }).dayWiseHours;
    // A day without workers leaves users undefined, unlike the project's own lists, which become
    // empty arrays. On the next day, the slot stored at index 1 moves to the front.
    expect(day[0].users).toBeUndefined();
    expect(day[1].users?.w1.time).toEqual([{ startTime: '07:00', endTime: '09:00', hour: 2 }]);
  });
});

describe('findRecordByEmail', () => {
  // The order matters: u1 and u3 hold the same e-mail, and the later one is expected. u4 differs
  // from them only by the space at its end.
  const users = {
    u1: { email: 'ole@firma.dk', name: 'Ole', phone: '1', src: 's1' },
    u2: { email: 'OLE@firma.dk', name: 'Capitals', phone: '2' },
    u3: { email: 'ole@firma.dk', name: 'Ole again', phone: '3', src: 's3', customer: true, removed: true },
    u4: { email: 'ole@firma.dk ', name: 'Trailing space', phone: '4' },
  };

  it.each([
    ['the last exact match, whatever customer and removed hold', 'ole@firma.dk', 'u3'],
    ['a match in other capitals only by its own capitals', 'OLE@firma.dk', 'u2'],
    ['nothing for a text that differs in capitals', 'Ole@firma.dk', undefined],
    ['nothing trimmed', 'ole@firma.dk ', 'u4'],
  ])('finds %s', (_case, email, key) => {
    expect(findRecordByEmail(users, email)?.key).toBe(key);
  });

  it('gives the five values of the record', () => {
    // u3 also holds customer and removed, both true, and neither may appear in the result.
    expect(findRecordByEmail(users, 'ole@firma.dk')).toEqual({
      key: 'u3',
      src: 's3',
      name: 'Ole again',
      email: 'ole@firma.dk',
      phone: '3',
    });
  });

  it.each([null, undefined])('finds nothing without a stored e-mail (%s)', (email) => {
    // The stored record has no e-mail either, so a plain comparison of undefined with undefined
    // would wrongly find it.
    expect(findRecordByEmail({ u1: { name: 'No e-mail' } }, email)).toBeUndefined();
  });
});
