// The bridge operations and pushed events the transcript and chat view use. Calls go through
// the page's shared bridge object, so a missing operation is a rejected call.
import type { TavrinBridge } from '../../contracts/bridge-api';
import { bridge } from '../base/bridge';

export type { MenuItem } from '../../contracts/general';

/** The page's bridge with every operation's own signature. */
export const transcriptBridge = bridge as unknown as TavrinBridge;

/** Runs a bridge call whose failure the caller ignores. */
export function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => {});
  } catch {
    // A bridge that throws at once counts as a failure too.
  }
}

/** Copies through the core, else the page's clipboard; true only when one of them took it. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    // The core answers nothing once the clipboard holds the text; any answer means it did not.
    const answer: unknown = await transcriptBridge.copyText(text);
    if (answer !== undefined && answer !== null) throw new Error('The clipboard was not written');
    return true;
  } catch {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
