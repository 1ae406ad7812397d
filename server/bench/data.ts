// The bench's tree: projects of 30 days each, shaped like the app's records.
export const WORKERS = ['wAli', 'wBo', 'wCarla', 'wDana'];

/**
 * Builds the same record for the same index: the worker comes from i modulo 4, so project 5
 * belongs to wBo. The days with d = 0, 5, 10, 15, 20 and 25 carry 8 hours each, and those six make
 * the 48 in registeredhours.
 */
export function projectRecord(i: number): Record<string, unknown> {
  const worker = WORKERS[i % WORKERS.length];
  const days = Array.from({ length: 30 }, (_, d) => {
    // Day numbers restart after 28: d = 27 gives 28-03-2021 and d = 28 gives 01-04-2021.
    const date = `${String((d % 28) + 1).padStart(2, '0')}-0${3 + Math.floor(d / 28)}-2021`;
    if (d % 5 !== 0) return { date, hour: 0 };
    return {
      date,
      hour: 8,
      users: {
        [worker]: {
          hour: 8,
          user_name: 'Ali Hassan',
          time: [{ startTime: '07:00', endTime: '15:00', hour: 8 }],
        },
      },
    };
  });
  return {
    title: `Projekt ${i}`,
    address: `Vejen ${i}, 8000 Aarhus`,
    contactPerson: 'Hanne Jensen',
    phone: '+45 12 34 56 78',
    start: '01-03-2021 07:00',
    end: '30-03-2021 15:00',
    note: '',
    userNote: 'Husk nøgler',
    color: '#3366FF',
    status: 'Aktiv',
    accepted: true,
    assigned: true,
    newProject: false,
    removed: false,
    createdBy: 'Admin',
    users: [worker],
    registeredhours: 48,
    dayWiseHours: days,
  };
}

/** One worker's slot list of one day, as the day plan writes it. */
export function slotWrite(i: number): { time: unknown[]; user_name: string } {
  const slots = [
    { startTime: '07:00', endTime: '11:30', hour: 4.5 },
    { startTime: '12:00', endTime: '15:30', hour: 3.5 },
  ];
  // An even i writes only the morning slot, an odd i writes both, so payload sizes alternate
  // between writes.
  return { time: slots.slice(0, 1 + (i % 2)), user_name: 'Ali Hassan' };
}
