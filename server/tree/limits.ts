import { DEFAULT_VALUE_LIMITS, type ValueLimits } from '../../protocol/tree-value';

/** Validation settings of the tree database. */
export interface TreeLimits extends ValueLimits {
  /** Largest write message, in bytes of its JSON text (a full-quality phone photo as base64 fits). */
  maxWriteBytes: number;
  /** How long the ids of applied writes are remembered for recognising re-sent writes. */
  writeIdRetentionMs: number;
  /** How many applied write ids are remembered per client instance. */
  writeIdsPerClient: number;
  /**
   * How many bytes sent to one connection may still wait to go out when the next message is sent;
   * past it the connection is closed. The message being sent does not count, so a first value of
   * any allowed size always goes out whole; while a big one goes out in parts, the messages that
   * wait behind it are what counts.
   */
  maxSendBacklogBytes: number;
}

export const DEFAULT_TREE_LIMITS: TreeLimits = {
  ...DEFAULT_VALUE_LIMITS,
  maxWriteBytes: 16 * 1024 * 1024,
  writeIdRetentionMs: 7 * 24 * 3600 * 1000,
  writeIdsPerClient: 1000,
  // Well above a phone's first values of a big project list with pictures, far below what a
  // handful of stalled connections could otherwise pin.
  maxSendBacklogBytes: 64 * 1024 * 1024,
};

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return n;
}

/** TREE_MAX_KEY_LENGTH, TREE_MAX_DEPTH, TREE_MAX_WRITE_BYTES, TREE_WRITE_ID_RETENTION_HOURS, TREE_MAX_SEND_BACKLOG_BYTES. */
export function readTreeLimits(env: NodeJS.ProcessEnv = process.env): TreeLimits {
  const d = DEFAULT_TREE_LIMITS;
  return {
    maxKeyLength: positiveInt(env.TREE_MAX_KEY_LENGTH, d.maxKeyLength, 'TREE_MAX_KEY_LENGTH'),
    maxDepth: positiveInt(env.TREE_MAX_DEPTH, d.maxDepth, 'TREE_MAX_DEPTH'),
    maxWriteBytes: positiveInt(env.TREE_MAX_WRITE_BYTES, d.maxWriteBytes, 'TREE_MAX_WRITE_BYTES'),
    writeIdRetentionMs:
      positiveInt(
        env.TREE_WRITE_ID_RETENTION_HOURS,
        d.writeIdRetentionMs / 3600000,
        'TREE_WRITE_ID_RETENTION_HOURS',
      ) * 3600000,
    writeIdsPerClient: d.writeIdsPerClient,
    maxSendBacklogBytes: positiveInt(
      env.TREE_MAX_SEND_BACKLOG_BYTES,
      d.maxSendBacklogBytes,
      'TREE_MAX_SEND_BACKLOG_BYTES',
    ),
  };
}
