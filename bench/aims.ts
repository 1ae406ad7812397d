// The aims the bench prints beside its figures. Those set against ShareDB come from the peer bench
// (ShareDB's ack p50 1.5–1.7 ms, its write → listener p50 at 200 listeners 5.0–6.9 ms); its paired
// table is in the README.
export const AIMS = {
  ack: "writer's ack p50 ≤ 2.0 ms (1.2× ShareDB's)",
  listeners: "others p50 at 200 listeners ≤ 3.0 ms (0.6× ShareDB's), p99 ≤ 8 ms",
  afterValue: '≤ 400 MB after the first value',
  join: `50 joining listeners p50 ≤ 2000 ms with the server ≤ 800 MB`,
  firstValue: 'kill -9 → first full value ≤ 2000 ms',
  page: 'Lighthouse mobile performance ≥ 90 in each of three runs',
  postgres: '≥ 3,000 writes/s over three processes; cross-process p50 ≤ 3 ms, p99 ≤ 8 ms; ack p50 ≤ 2.5 ms',
};
