// The terminal page's entry: one store for the page, fed by the core's pushes.
import '@xterm/xterm/css/xterm.css';
import './base/theme.css';
import './base/kit.css';
import './terminal/terminal.css';
import { createRoot } from 'react-dom/client';
import type { TerminalEvent } from '../contracts/terminals';
import { isPlainRecord, isTerminalId } from '../contracts/generic';
import { applyAppearance, type AppearanceSnapshot } from './base/appearance';
import { terminalBridge } from './terminal/bridge';
import { TerminalSessions } from './terminal/sessions';
import { TerminalPage } from './terminal/TerminalPage';

const bridge = terminalBridge();
/**
 * The handlers below and the rendered page share this one store, so a push reaches the same
 * sessions the page draws.
 */
const sessions = new TerminalSessions(bridge);
bridge.onAppearance((value) => {
  if (isPlainRecord(value)) applyAppearance(value as AppearanceSnapshot);
});
// Pushed values are checked before use, and one of the wrong shape is dropped without a message.
bridge.onEvent((value) => {
  if (isPlainRecord(value)) sessions.receive(value as unknown as TerminalEvent);
});
bridge.onRemoved((id) => {
  if (isTerminalId(id)) sessions.close(id);
});
bridge.onFocus((id) => {
  if (isTerminalId(id)) sessions.focus(id);
});
// Both the id and the action must have the right type before the store sees the command.
bridge.onCommand((value) => {
  if (isPlainRecord(value) && isTerminalId(value.id) && typeof value.action === 'string') {
    sessions.command(value.id, value.action);
  }
});

const container = document.getElementById('root');
// Comes after the handlers are registered, so they are in place before the page first renders.
if (container) createRoot(container).render(<TerminalPage bridge={bridge} sessions={sessions} />);
