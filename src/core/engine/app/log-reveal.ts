// The Help menu's logs item and the warning filter that keeps page addresses out of the log.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell, OpenResult } from '../../../desktop/types.js';
import { logFolderPath, mainLogFileName } from '../../../base/node/log.js';

/** Shows main.log selected in the file manager, or the logs folder when there is no main.log. */
export async function revealLogs(
  shell: Pick<DesktopShell, 'showItemInFolder' | 'openPath'>,
): Promise<OpenResult> {
  const folder = logFolderPath();
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // Opening what exists still helps.
  }
  const main = join(folder, mainLogFileName);
  return existsSync(main) ? shell.showItemInFolder(main) : shell.openPath(folder);
}

/** The warning type the desktop runtime uses for its own warnings. */
export const desktopWarningType = 'DesktopWarning';

const loadUrlPrefix = 'Failed to load URL: ';
const loadUrlError = / with error: (ERR_[A-Z0-9_]+)$/;

/** The text of a load-failure warning without its address; other texts unchanged. */
export function redactLoadUrlWarning(text: string): string {
  if (!text.startsWith(loadUrlPrefix)) return text;
  const code = loadUrlError.exec(text)?.[1];
  return `${loadUrlPrefix}[redacted]${code !== undefined ? ` with error: ${code}` : ''}`;
}

let filtering = false;

/** Wraps the process's warning call once, so runtime load failures never carry an address. */
export function filterLoadUrlWarnings(): void {
  if (filtering) return;
  filtering = true;
  const original = process.emitWarning.bind(process);
  const wrapped = (warning: string | Error, ...rest: unknown[]): void => {
    const type =
      typeof rest[0] === 'string'
        ? rest[0]
        : typeof rest[0] === 'object' && rest[0] !== null
          ? (rest[0] as { type?: unknown }).type
          : undefined;
    const message = typeof warning === 'string' ? warning : warning.message;
    const isDesktop =
      type === desktopWarningType ||
      (typeof warning !== 'string' && warning.name === desktopWarningType);
    if (isDesktop && message.startsWith(loadUrlPrefix)) {
      const text = redactLoadUrlWarning(message);
      if (typeof warning === 'string') {
        (original as (...args: unknown[]) => void)(text, ...rest);
      } else {
        const copy = new Error(text);
        copy.name = warning.name;
        (original as (...args: unknown[]) => void)(copy, ...rest);
      }
      return;
    }
    (original as (...args: unknown[]) => void)(warning, ...rest);
  };
  process.emitWarning = wrapped as typeof process.emitWarning;
}
