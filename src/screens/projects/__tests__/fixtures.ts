// A small tree for the list screens: two workers, two clients, and projects in each of the states
// that decide where a project is listed and how its card looks.

export const WORKERS = {
  w1: { email: 'ole@firma.dk', name: 'Ole', phone: '11111111' },
  w2: { email: 'per@firma.dk', name: 'Per', phone: '22222222', src: 'data:image;base64,iVBORw0KGgo=' },
};

/**
 * The two clients share contact person and address, so a match on either of those fields could not
 * tell them apart; key, e-mail, name and phone can.
 */
export const CLIENTS = {
  c1: {
    email: 'kunde@firma.dk',
    name: 'Firma ApS',
    phone: '33333333',
    contactPerson: 'Kim',
    address: 'Havnen 1',
    customer: true,
  },
  c2: {
    email: 'anden@firma.dk',
    name: 'Anden ApS',
    phone: '44444444',
    contactPerson: 'Kim',
    address: 'Havnen 1',
    customer: true,
  },
};

/**
 * Spread first into each project, so a field set afterwards would win. The spread is shallow: the
 * projects share one dayWiseHours object, and a test that changed it in place would change it for
 * all of them.
 */
const base = {
  address: 'Havnen 1',
  contactPerson: 'Kim',
  phone: '12345678',
  start: '05-03-2021 07:30',
  end: '06-03-2021 15:00',
  note: 'Nøgle hos naboen',
  color: '#FF0000',
  dayWiseHours: { '0': { date: '05-03-2021', hour: 0 }, '1': { date: '06-03-2021', hour: 0 } },
};

/**
 * For w1, p1 and p2 are current, p3 is ended, and p4 is on neither list because it is removed; p5
 * belongs to w2 alone. For c1, p6 is a waiting request, p7 a handled one and p8 ended, while p9
 * belongs to c2. The list tests rely on these keys and their order, so a new project here can
 * change their expected arrays.
 */
export const PROJECTS = {
  p1: {
    ...base,
    title: 'Tilbud',
    createdBy: 'Admin',
    accepted: false,
    newProject: true,
    status: 'Afventer',
    users: { '0': 'w1' },
  },
  p2: {
    ...base,
    title: 'Fælles',
    createdBy: 'Admin',
    accepted: true,
    newProject: false,
    status: 'Aktiv',
    users: { '0': 'w2', '1': 'w1' },
  },
  p3: {
    ...base,
    title: 'Afsluttet',
    createdBy: 'Ole',
    accepted: true,
    newProject: false,
    status: 'Ended',
    users: { '0': 'w1' },
  },
  p4: {
    ...base,
    title: 'Fjernet',
    createdBy: 'Admin',
    accepted: true,
    newProject: false,
    status: 'Aktiv',
    removed: true,
    users: { '0': 'w1' },
  },
  p5: {
    ...base,
    title: 'Pers',
    createdBy: 'Per',
    accepted: true,
    newProject: false,
    status: 'Aktiv',
    users: { '0': 'w2' },
  },
  p6: {
    ...base,
    title: 'Forespørgsel',
    createdBy: 'Firma ApS',
    newProject: true,
    status: 'Aktiv',
    clientKey: 'c1',
  },
  p7: {
    ...base,
    title: 'Godkendt',
    createdBy: 'Firma ApS',
    newProject: false,
    status: 'Aktiv',
    clientKey: 'c1',
    users: { '0': 'w2' },
  },
  p8: {
    ...base,
    title: 'Kundens afsluttede',
    createdBy: 'Firma ApS',
    newProject: false,
    status: 'Ended',
    clientKey: 'c1',
  },
  p9: {
    ...base,
    title: 'Anden kunde',
    createdBy: 'Anden ApS',
    newProject: true,
    status: 'Aktiv',
    clientKey: 'c2',
  },
};

/**
 * The whole tree as the list tests write it before each test; the keys w1, c1 and p1 are the
 * record keys that the screens pass on.
 */
export const TREE = { users: WORKERS, clients: CLIENTS, projects: PROJECTS };
