// Runs the tree service in a process of its own, for the app's jest suites: a real socket on port 0,
// a temporary data folder, and the test tokens (the trusted one reads and writes everything).
import { startTestTree } from '../../../../server/testing/tree-server';

void startTestTree().then((tree) => {
  console.log(`listening on ${tree.url}`);
  const stop = () => void tree.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
