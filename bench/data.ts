// The bench's tree: projects of 30 days each, shaped like the app's records.
export const WORKERS = ['wAli', 'wBo', 'wCarla', 'wDana'];

/** The e-mail a bench worker signs in with (token "account:<e-mail>" on the bench's server). */
export const workerEmail = (worker: string) => `${worker.toLowerCase()}@bench.example`;

/** The worker's users/ record, which gives his account the worker's role. */
export function workerRecord(worker: string): Record<string, unknown> {
  return { email: workerEmail(worker), name: worker.slice(1), phone: '+45 12 34 56 78' };
}

/** The two workers of project i; the bench writes only to a project's first worker. */
export const projectWorkers = (i: number) => [WORKERS[i % WORKERS.length], WORKERS[(i + 1) % WORKERS.length]];

/** About 375 leaves, as a project with two workers on each of its 30 days. */
export function projectRecord(i: number): Record<string, unknown> {
  const workers = projectWorkers(i);
  const days = Array.from({ length: 30 }, (_, d) => {
    const date = `${String((d % 28) + 1).padStart(2, '0')}-0${3 + Math.floor(d / 28)}-2021`;
    const users: Record<string, unknown> = {};
    for (const worker of workers)
      users[worker] = {
        hour: 8,
        user_name: worker.slice(1),
        time: [{ startTime: '07:00', endTime: '15:00', hour: 8 }],
      };
    return { date, hour: 16, users };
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
    users: workers,
    registeredhours: 480,
    dayWiseHours: days,
  };
}

/**
 * One worker's slot list of one day, as the day plan writes it; `seq` tells the listeners which write.
 * `round` makes each round's values new: a write of the value already stored changes nothing and is
 * sent to nobody.
 */
export function slotWrite(
  i: number,
  round: number,
): { time: unknown[]; user_name: string; seq: number; round: number } {
  const slots = [
    { startTime: '07:00', endTime: '11:30', hour: 4.5 },
    { startTime: '12:00', endTime: '15:30', hour: 3.5 },
  ];
  return { time: slots.slice(0, 1 + (i % 2)), user_name: 'Ali Hassan', seq: i, round };
}
