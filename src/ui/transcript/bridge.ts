// The bridge operations and pushed events the transcript and chat view use. Calls go through
// the page's shared bridge object, so a missing operation is a rejected call.
import type { TavrinBridge } from '../../contracts/bridge-api';
import { bridge } from '../shell/bridge';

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

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    const answer = await transcriptBridge.copyText(text);
    // The core answers nothing once it wrote; a refusal record means it did not.
    if (answer !== undefined && answer !== null && answer !== true) throw new Error('not copied');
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
