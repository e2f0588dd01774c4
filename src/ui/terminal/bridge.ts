// The terminal page's only way out: the `tavrinTerminal` object its bridge script gives it.
import type { TerminalBridge } from '../../bridge/terminal';

export type TerminalPageBridge = TerminalBridge;

export function terminalBridge(): TerminalPageBridge {
  return (globalThis as unknown as { tavrinTerminal: TerminalPageBridge }).tavrinTerminal;
}
