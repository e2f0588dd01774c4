// The clipboard of the Chromium runtime: the desktop's clipboard tools where one is installed,
// else the browser's own copy in a window's host page; what was last written is kept as a last
// resort for reading.
import { onPath, runTool } from '../system';
import type { DesktopClipboard } from '../types';
import type { ChromiumWindow } from './window';

const writers = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
] as const;

const readers = [
  ['wl-paste', ['--no-newline']],
  ['xclip', ['-selection', 'clipboard', '-o']],
  ['xsel', ['--clipboard', '--output']],
] as const;

export class ChromiumClipboard implements DesktopClipboard {
  #fallback = '';

  /** `copyWindow` is the window whose host page copies when no tool does. */
  constructor(private readonly copyWindow: () => ChromiumWindow | null) {}

  writeText = async (text: string): Promise<boolean> => {
    this.#fallback = text;
    for (const [tool, args] of writers) {
      if (!onPath(tool)) continue;
      const result = await runTool(tool, args, { input: text, timeoutMs: 3000 });
      if (result?.code === 0) return true;
    }
    const win = this.copyWindow();
    if (!win) return false;
    const copied = await win.hostEvaluate(
      `(() => { const t = document.createElement('textarea'); t.value = ${JSON.stringify(text)}; document.body.appendChild(t); t.select(); const ok = document.execCommand('copy'); t.remove(); return ok; })()`,
      true,
    );
    return copied === true;
  };

  readText = async (): Promise<string> => {
    for (const [tool, args] of readers) {
      if (!onPath(tool)) continue;
      const result = await runTool(tool, args, { timeoutMs: 3000 });
      if (result?.code === 0) return result.stdout;
    }
    return this.#fallback;
  };
}
