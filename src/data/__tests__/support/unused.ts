/** Stands in for a service that the code under test must not touch; touching it fails the test. */
export function unusedService<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      throw new Error(`${name}.${String(property)} was used, but this test gives no ${name}`);
    },
  });
}
