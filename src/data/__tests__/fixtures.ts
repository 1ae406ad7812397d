/**
 * Supplies a projects branch and the titles each of its four lists should hold, sorted for a
 * worker, a client, another worker and an unknown key. For K, p01 is active, while p05 without a
 * status and p13 with "AKTIV" count as ended, because status is matched exactly. p15 names both K
 * and c1, so it appears for the worker and for the client; the ended p10 and declined p11 appear
 * for neither. Removed projects are in no list. The feed tests pick the first two rows of
 * EXPECTED_SORTING by index, so their order must stay.
 */
export const K = 'w1';

// One small branch covering every rule of the sorting; keys sort in creation order.
export const PROJECTS_FIXTURE = {
  p01: { title: 'Aktiv', status: 'Aktiv', removed: false, users: { '0': K } },
  p02: { title: 'Afventer', status: 'Afventer', users: { '0': 'w2', '1': K } },
  p03: { title: 'Ended', status: 'Ended', users: { '0': K } },
  p04: { title: 'Afvist', status: 'Afvist', users: { '0': K } },
  p05: { title: 'No status', users: { '0': K } },
  p06: { title: 'Removed active', status: 'Aktiv', removed: true, users: { '0': K }, clientKey: K },
  p07: { title: 'Removed ended', status: 'Ended', removed: true, users: { '0': K } },
  p08: { title: 'Gap in users', status: 'Aktiv', users: { '0': 'w2', '2': K } },
  p09: { title: 'Client request', status: 'Aktiv', clientKey: 'c1', assigned: false, newProject: true },
  p10: { title: 'Client ended', status: 'Ended', clientKey: 'c1' },
  p11: { title: 'Client declined', status: 'Afvist', clientKey: 'c1' },
  p12: { title: 'Other worker', status: 'Aktiv', users: { '0': 'w2' } },
  p13: { title: 'Status in capitals', status: 'AKTIV', users: { '0': K } },
  p14: { title: 'Member in capitals', status: 'Aktiv', users: { '0': 'W1' } },
  p15: { title: 'Assigned client project', status: 'Afventer', clientKey: 'c1', users: { '0': K } },
};

/** Titles of the four lists, by who the branch is sorted for. */
export const EXPECTED_SORTING: [
  string,
  string,
  Record<'projects' | 'endedProjects' | 'combinedProjects' | 'clientProjects', string[]>,
][] = [
  [
    'worker',
    K,
    {
      projects: ['Aktiv', 'Afventer', 'Gap in users', 'Assigned client project'],
      endedProjects: ['Ended', 'Afvist', 'No status', 'Status in capitals'],
      combinedProjects: [
        'Aktiv',
        'Afventer',
        'Ended',
        'Afvist',
        'No status',
        'Gap in users',
        'Status in capitals',
        'Assigned client project',
      ],
      clientProjects: [],
    },
  ],
  [
    'client',
    'c1',
    {
      projects: [],
      endedProjects: [],
      combinedProjects: [],
      clientProjects: ['Client request', 'Assigned client project'],
    },
  ],
  [
    'other worker',
    'w2',
    {
      projects: ['Afventer', 'Gap in users', 'Other worker'],
      endedProjects: [],
      combinedProjects: ['Afventer', 'Gap in users', 'Other worker'],
      clientProjects: [],
    },
  ],
  ['unknown key', 'nobody', { projects: [], endedProjects: [], combinedProjects: [], clientProjects: [] }],
];
