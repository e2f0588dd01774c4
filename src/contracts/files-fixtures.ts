// Test data for the file contracts and the core's file readers.

/** A binary glTF of the given size: a 4-byte JSON chunk, then a BIN chunk filling the rest. */
export function glbBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, size, true);
  view.setUint32(12, 4, true);
  view.setUint32(16, 0x4e4f534a, true);
  view.setUint32(24, size - 32, true);
  view.setUint32(28, 0x004e4942, true);
  return bytes;
}
