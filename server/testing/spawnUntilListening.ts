// Starts a service script in a child process, as the tests of the server and of the app both do, and
// waits for the "listening on <address>" line that every service prints once it takes connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { serverArgs } from '../nodeArgs';

export interface ListeningChild {
  child: ChildProcess;
  /** The address captured by the `listening` pattern's first group. */
  address: string;
  /** Everything the child printed so far, on stdout and stderr. */
  output(): string;
  /** Ends the child with SIGTERM and waits for it to exit; nothing to do once it has. */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Matched against all output so far; its first group is the address. */
  listening: RegExp;
  /** Who exited, in the error when the child ends before listening ("the tree service exited …"). */
  name: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * How Node runs `script`: a service's .ts as it runs in production; a script of scripts/ (an ES
 * module) needs the module loader's hook.
 */
export const scriptArgs = (script: string): string[] =>
  script.endsWith('.ts') ? serverArgs(script) : ['--import', 'tsx', script];

export async function spawnUntilListening(script: string, options: SpawnOptions): Promise<ListeningChild> {
  const child = spawn(process.execPath, scriptArgs(script), {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((found, failed) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = options.listening.exec(output);
      if (match) found(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => failed(new Error(`${options.name} exited with ${code}:\n${output}`)));
  });
  return {
    child,
    address,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
