// The benchmark's baseline, loaded into the terminal page itself: the same bytes written
// straight into a terminal widget of the same size, with no shell, agent or relay between.
import { Terminal } from '@xterm/xterm';

export async function writeStraight(bytes: number, rows: number, cols: number): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;';
  document.body.appendChild(host);
  const term = new Terminal({ rows, cols, scrollback: 2000 });
  term.open(host);
  const chunk = new Uint8Array(65536).fill(0x61);
  const began = performance.now();
  await new Promise<void>((resolve) => {
    let left = bytes;
    while (left > 0) {
      const size = Math.min(left, chunk.length);
      term.write(size === chunk.length ? chunk : chunk.subarray(0, size));
      left -= size;
    }
    term.write('\r\nEND\r\n', () => resolve());
  });
  const ms = performance.now() - began;
  term.dispose();
  host.remove();
  return ms;
}
