import { findRecordByEmail } from '../findRecord';
import { readIndexedList, readList, readProject } from '../lists';
import { sortProjects } from '../sortProjects';
import { EXPECTED_SORTING, K, PROJECTS_FIXTURE } from './fixtures';

const titles = (list: { title: string }[]) => list.map((p) => p.title);

describe('sortProjects', () => {
  it.each(EXPECTED_SORTING)('sorts the branch for a %s', (_who, key, expected) => {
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
    expect(sortProjects(branch, K)).toEqual({
      projects: [],
      endedProjects: [],
      combinedProjects: [],
      clientProjects: [],
    });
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
    expect(readList(value)).toEqual(expected);
  });

  it('keeps the stored indexes for removal by index', () => {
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
    expect(day[0].users).toBeUndefined();
    expect(day[1].users?.w1.time).toEqual([{ startTime: '07:00', endTime: '09:00', hour: 2 }]);
  });
});

describe('findRecordByEmail', () => {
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
    expect(findRecordByEmail(users, 'ole@firma.dk')).toEqual({
      key: 'u3',
      src: 's3',
      name: 'Ole again',
      email: 'ole@firma.dk',
      phone: '3',
    });
  });

  it.each([null, undefined])('finds nothing without a stored e-mail (%s)', (email) => {
    expect(findRecordByEmail({ u1: { name: 'No e-mail' } }, email)).toBeUndefined();
  });
});
