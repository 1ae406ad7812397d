// The services' log: every line with an ISO time and a level, through pino. LOG_FORMAT=text (the
// default) writes "2026-12-26T01:40:00.123Z INFO  listening on …" for people and journald;
// LOG_FORMAT=json writes pino's JSON lines for a log collector. Warnings and errors go to standard
// error, the rest to standard output.
import { format } from 'node:util';
import pino, { type Logger } from 'pino';

export type LogFormat = 'text' | 'json';

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

export function readLogFormat(text: string | undefined): LogFormat {
  if (text === undefined || text === '' || text === 'text') return 'text';
  if (text === 'json') return 'json';
  throw new Error(`LOG_FORMAT must be "text" or "json", not "${text}"`);
}

/** A logger writing to `out` and `err` (standard output and error by default). */
export function createLogger(
  logFormat: LogFormat,
  out: (line: string) => void = (line) => process.stdout.write(line),
  err: (line: string) => void = (line) => process.stderr.write(line),
): Logger {
  return pino(
    { base: undefined, timestamp: pino.stdTimeFunctions.isoTime },
    {
      write(line: string) {
        const entry = JSON.parse(line) as { level: number; time: string; msg?: string };
        const to = entry.level >= 40 ? err : out;
        if (logFormat === 'json') return to(line);
        const level = (LEVEL_NAMES[entry.level] ?? String(entry.level)).padEnd(5);
        // One entry is one line, whatever its text holds (a stack trace included).
        const text = (entry.msg ?? '').replace(/\r?\n/g, '\n    ');
        to(`${entry.time} ${level} ${text}\n`);
      },
    },
  );
}

/**
 * Sends what the modules print with console.log / .warn / .error through the logger, so that every
 * line of the process has its time and level.
 */
export function routeConsole(logger: Logger): void {
  console.log = (...args: unknown[]) => logger.info(format(...args));
  console.info = console.log;
  console.warn = (...args: unknown[]) => logger.warn(format(...args));
  console.error = (...args: unknown[]) => logger.error(format(...args));
}
