// Reading the server's WebSocket frames off a raw socket, for tests and the bench that look at the
// frames themselves (how a value is cut, or its bytes counted without gathering them).

export interface FrameHead {
  final: boolean;
  opcode: number;
  /** Payload bytes after the header. */
  length: number;
  /** Bytes of the header itself (the server's frames are unmasked). */
  header: number;
}

/** The head of the frame at the start of `bytes`, or null while it is not all in. */
export function frameAt(bytes: Buffer): FrameHead | null {
  if (bytes.length < 2) return null;
  let length = bytes[1] & 0x7f;
  let header = 2;
  if (length === 126) {
    if (bytes.length < 4) return null;
    length = bytes.readUInt16BE(2);
    header = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return null;
    length = bytes.readUInt32BE(2) * 2 ** 32 + bytes.readUInt32BE(6);
    header = 10;
  }
  return { final: (bytes[0] & 0x80) !== 0, opcode: bytes[0] & 0x0f, length, header };
}
