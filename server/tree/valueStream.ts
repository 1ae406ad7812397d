// A full value too big to build whole: its message text made a part at a time, each part as the
// first of its readers needs it, and shared by every connection that gets the same bytes (all
// listeners of a branch that read everything and join while it goes out). The socket layer sends
// each part as a fragment of one WebSocket message, so clients read one message as before.
import { isMap, type TreeNode } from '../../protocol/tree-value';
import { holdsTexts, jsonText } from '../storage/chunks';

/** About how many bytes of text one part holds. */
export const PART_BYTES = 1 << 19;

/** How long the first parts of a value are kept in any case, for listeners that join with the first. */
const JOIN_MS = 100;

/** Maps with at least this many children are written child by child, never as one text. */
export const WIDE = 16;

export class SharedValue {
  /** The parts made so far; those behind every reader are dropped unless `keep`. */
  private readonly parts: (Buffer | undefined)[] = [];
  private readonly pieces: Iterator<string>;
  private complete = false;
  private dropped = 0;
  private readonly readers = new Set<ValueReader>();
  private done = false;
  private readonly born = performance.now();

  /**
   * `keep`: hold every part until the last reader is done, so that listeners joining meanwhile
   * share them (so does a second reader), while the value is `current`; otherwise a part goes once
   * every reader has sent it, and a listener that joins after that gets a value of its own. `idle` is called once the last reader is done.
   */
  constructor(
    readonly wirePath: string,
    readonly node: TreeNode | null,
    private keep: boolean,
    private readonly idle: (value: SharedValue) => void,
    /** Whether the value is still the current one, which new listeners may share. */
    private readonly current: () => boolean = () => true,
  ) {
    this.pieces = messagePieces(wirePath, node);
  }

  /** A reader from the first part, or null when the first part is gone (or the value is done). */
  reader(): ValueReader | null {
    if (this.done || this.dropped > 0) return null;
    // A second listener: more are likely to come while it goes out (many clients at once).
    if (this.readers.size > 0) this.keep = true;
    const reader = new ValueReader(this);
    this.readers.add(reader);
    return reader;
  }

  /** Whether part(i) answers without making a part. */
  made(i: number): boolean {
    return this.complete || this.parts.length > i + 1;
  }

  /**
   * Part `i` and whether it is the last, or null past the end. The part after it is made too, so
   * that a part is known to be the last when it is handed out.
   */
  part(i: number): { bytes: Buffer; last: boolean } | null {
    while (!this.complete && this.parts.length <= i + 1) this.produce();
    const bytes = this.parts[i];
    if (bytes === undefined) return null;
    return { bytes, last: this.complete && i === this.parts.length - 1 };
  }

  /** A reader moved on or left: the parts behind all readers may go. */
  moved(reader: ValueReader, gone: boolean): void {
    if (gone) this.readers.delete(reader);
    if (this.readers.size === 0) {
      this.done = true;
      this.parts.length = 0;
      this.idle(this);
      return;
    }
    // The first parts wait a moment for a second listener, which would share them all; once the
    // tree has moved on, nobody new can join, and parts go as soon as every reader has sent them.
    if ((this.keep || performance.now() - this.born < JOIN_MS) && this.current()) return;
    let low = Infinity;
    for (const r of this.readers) low = Math.min(low, r.position);
    for (; this.dropped < low && this.dropped < this.parts.length; this.dropped++)
      this.parts[this.dropped] = undefined;
  }

  private produce(): void {
    const texts: string[] = [];
    let length = 0;
    while (length < PART_BYTES) {
      const next = this.pieces.next();
      if (next.done) {
        this.complete = true;
        break;
      }
      texts.push(next.value);
      length += next.value.length;
    }
    if (length > 0 || this.parts.length === 0) this.parts.push(utf8Of(texts, length));
  }
}

/**
 * Where parts are encoded before they are copied out at their size: room for a part of twice
 * PART_BYTES (the last record of a part runs past it), UTF-8 taking at most 3 bytes a UTF-16 unit.
 */
let scratch: Buffer | null = null;
const SCRATCH_BYTES = 6 * PART_BYTES;

/** The UTF-8 bytes of the texts one after another (of `length` UTF-16 units in all), without joining them first. */
function utf8Of(texts: string[], length: number): Buffer {
  const room = 3 * length;
  // A part with one huge record gets a buffer of its own, which is not kept.
  const into =
    room <= SCRATCH_BYTES
      ? (scratch ??= Buffer.allocUnsafeSlow(SCRATCH_BYTES))
      : Buffer.allocUnsafeSlow(room);
  let at = 0;
  for (const text of texts) at += into.write(text, at);
  const bytes = Buffer.allocUnsafeSlow(at);
  into.copy(bytes, 0, 0, at);
  return bytes;
}

/** One connection's place in a SharedValue. */
export class ValueReader {
  /** The next part to send. */
  position = 0;
  private released = false;

  constructor(private readonly value: SharedValue) {}

  /** Whether next() answers without making a part. */
  get ready(): boolean {
    return this.value.made(this.position);
  }

  /** The next part and whether it is the last; null when there is none left. */
  next(): { bytes: Buffer; last: boolean } | null {
    if (this.released) return null;
    const part = this.value.part(this.position);
    if (part === null) return null;
    this.position++;
    this.value.moved(this, false);
    return part;
  }

  /** Done with the value (sent it all, or the connection is gone). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.value.moved(this, true);
  }
}

/** The text of a value message, in pieces whose concatenation is the message's JSON text. */
function* messagePieces(wirePath: string, node: TreeNode | null): Generator<string> {
  yield `{"t":"v","p":${JSON.stringify(wirePath)},"v":`;
  yield* jsonPieces(node);
  yield '}';
}

/**
 * JSON.stringify of a tree value in pieces: the listened map and its wide children (a branch of
 * records) child by child, each record whole, its days from their stored texts while they are
 * unparsed (chunks.ts).
 */
function* jsonPieces(node: TreeNode | null, depth = 0): Generator<string> {
  const expand =
    depth <= 1 &&
    isMap(node) &&
    !holdsTexts(node) &&
    (depth === 0 ? hasWide(node) : Object.keys(node).length >= WIDE);
  if (!expand) {
    yield jsonText(node, true);
    return;
  }
  let separator = '{';
  for (const key of Object.keys(node)) {
    yield `${separator}${JSON.stringify(key)}:`;
    separator = ',';
    yield* jsonPieces(node[key], depth + 1);
  }
  yield '}';
}

/** A map that is wide itself, or holds a wide map one level down (the root above its branches). */
function hasWide(map: Readonly<Record<string, TreeNode>>): boolean {
  const keys = Object.keys(map);
  if (keys.length >= WIDE) return true;
  return keys.some((key) => {
    const child = map[key];
    return isMap(child) && Object.keys(child).length >= WIDE;
  });
}

/** Whether a value is sent as a SharedValue (in parts) rather than as one text. */
export function isStreamed(node: TreeNode | null): boolean {
  // A record whose days are still texts is one record (and reading them would parse them).
  if (!isMap(node) || holdsTexts(node)) return false;
  // Asked once for each listener that joins: a branch of many thousand keys is not listed again each time.
  let known = streamed.get(node);
  if (known === undefined) streamed.set(node, (known = hasWide(node)));
  return known;
}

const streamed = new WeakMap<object, boolean>();
