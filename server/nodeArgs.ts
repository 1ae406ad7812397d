// How a process of the services runs its TypeScript sources: through the CommonJS hook only. The
// module loader's hook (`--import tsx`) answers every import from a thread of its own, which made
// each start (and so each restart after a crash) about a quarter of a second slower.
export const SERVER_NODE_ARGS: readonly string[] = ['--require', 'tsx/cjs'];

/** The arguments that run one of the services' scripts (a `.ts` file of `server/`). */
export const serverArgs = (script: string, ...rest: string[]): string[] => [
  ...SERVER_NODE_ARGS,
  script,
  ...rest,
];
