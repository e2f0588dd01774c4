// The stand-in's pseudo-terminal service: real shells through a pty library, their output sent
// as numbered notifications. A scenario may script the output instead, to test the client's
// ordering: out-of-order offsets, output before the create answer, or a connection that closes.
//
// Scenario keys (all under `terminal`):
//   off        true: the capability is not announced
//   script     a list of steps played for each new terminal instead of a shell; each step is
//              {text, offset?} (output; offset defaults to the running count), {gap: n} (skip n
//              bytes), {exit: code} or {closeConnection: true}
//   early      true: the script's first steps go out before the create answer
//   closeFails n: the first n close calls answer an error
import { randomUUID } from 'node:crypto';
import { capabilityKeys, extMethods, metaKey } from '../../../src/core/engine/acp/methods.js';
import type { AcpServer } from './acp/server.js';
import { RpcError } from './acp/server.js';
import { isPlainRecord } from '../../../src/base/records.js';

export interface TerminalScenario {
  off: boolean;
  script: ScriptStep[] | null;
  early: boolean;
  closeFails: number;
}

/**
 * A step is told apart by which key it has, tested in the order text, gap, exit, closeConnection.
 */
export type ScriptStep =
  | { text: string; offset?: number }
  | { gap: number }
  | { exit: number | null }
  | { closeConnection: true };

/**
 * Counted in raw bytes, before base64 makes them longer. The same number is announced to the
 * client as maxOutputBytes.
 */
const maxChunk = 65536;

/**
 * The steps are not checked one by one. An empty list still counts as a script, so such a terminal
 * opens without a shell and stays silent.
 */
export function readTerminalScenario(raw: Record<string, unknown>): TerminalScenario {
  const keys = isPlainRecord(raw.terminal) ? raw.terminal : {};
  const script = Array.isArray(keys.script) ? (keys.script as ScriptStep[]) : null;
  return {
    off: keys.off === true,
    script,
    early: keys.early === true,
    closeFails: typeof keys.closeFails === 'number' ? keys.closeFails : 0,
  };
}

interface PtyLike {
  write(data: string | Buffer): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string | Buffer) => void): void;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): void;
  readonly pid: number;
}

interface PtyModule {
  spawn(
    file: string,
    args: string[],
    options: { cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv; encoding: null },
  ): PtyLike;
}

/**
 * `offset` is the running count of output bytes and `exited` stops further use of the pty. `pty`
 * stays null for a scripted terminal, and for a real one until its shell is spawned.
 */
interface Shell {
  pty: PtyLike | null;
  offset: number;
  exited: boolean;
}

/**
 * Takes whole numbers only, 1 to 400 rows and 1 to 800 columns. Anything else is refused, not
 * clamped.
 */
function sizeOf(params: Record<string, unknown>): { rows: number; cols: number } {
  const whole = (value: unknown, max: number) =>
    Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max
      ? (value as number)
      : null;
  const rows = whole(params.rows, 400);
  const cols = whole(params.cols, 800);
  if (rows === null || cols === null) throw new RpcError(-32602, 'Invalid params');
  return { rows, cols };
}

export function registerTerminals(server: AcpServer, scenario: TerminalScenario): void {
  if (scenario.off) return;
  server.abilities.capabilityMeta[metaKey(capabilityKeys.terminal)] = {
    version: 1,
    input: extMethods.terminalInput,
    events: extMethods.terminalEvents,
    maxOutputBytes: maxChunk,
    methods: {
      [extMethods.terminalCreate]: { response: 'envelope' },
      [extMethods.terminalResize]: { response: 'envelope' },
      [extMethods.terminalClose]: { response: 'envelope' },
    },
  };
  const shells = new Map<string, Shell>();
  let closeFailures = scenario.closeFails;
  let ptyModule: PtyModule | null = null;

  // Each notification carries the offset after its piece, not before it. From offset 0, 70000
  // bytes go out as 65536 bytes with offset 65536, then 4464 bytes with offset 70000.
  const send = (terminalId: string, shell: Shell, bytes: Buffer) => {
    for (let at = 0; at < bytes.length; at += maxChunk) {
      const piece = bytes.subarray(at, at + maxChunk);
      shell.offset += piece.length;
      server.extNotify(extMethods.terminalEvents, {
        terminalId,
        type: 'output',
        outputOffset: shell.offset,
        data: piece.toString('base64'),
      });
    }
  };
  // Reports the end at most once per terminal, whichever of a script step or the pty's exit comes
  // first.
  const exit = (terminalId: string, shell: Shell, code: number | null) => {
    if (shell.exited) return;
    shell.exited = true;
    server.extNotify(extMethods.terminalEvents, {
      terminalId,
      type: 'exit',
      outputOffset: shell.offset,
      exitCode: code,
    });
  };

  // Plays the steps without pausing. A given offset replaces the running count and is sent as it
  // stands: 'ab' with offset 10 followed by a plain 'cd' sends 10, then 12. A gap only moves the
  // count, so the client sees a jump at the next output.
  const play = (terminalId: string, shell: Shell, steps: ScriptStep[]) => {
    for (const step of steps) {
      if ('text' in step) {
        const bytes = Buffer.from(step.text, 'utf8');
        shell.offset = step.offset ?? shell.offset + bytes.length;
        server.extNotify(extMethods.terminalEvents, {
          terminalId,
          type: 'output',
          outputOffset: shell.offset,
          data: bytes.toString('base64'),
        });
      } else if ('gap' in step) shell.offset += step.gap;
      else if ('exit' in step) exit(terminalId, shell, step.exit);
      else if ('closeConnection' in step) process.exit(0);
    }
  };

  server.registerExt(
    extMethods.terminalCreate,
    async (params) => {
      if (!isPlainRecord(params) || typeof params.cwd !== 'string') {
        throw new RpcError(-32602, 'Invalid params');
      }
      // The size is checked before the terminal is stored, so a refused request leaves no entry
      // behind.
      const size = sizeOf(params);
      const terminalId = randomUUID();
      const shell: Shell = { pty: null, offset: 0, exited: false };
      shells.set(terminalId, shell);
      if (scenario.script) {
        const steps = scenario.script;
        // With `early`, the larger half goes first: of 5 steps, 3 play before the answer and 2
        // after it. Otherwise all of them wait.
        const split = scenario.early ? Math.ceil(steps.length / 2) : 0;
        play(terminalId, shell, steps.slice(0, split));
        // The delay lets the create answer go out before these steps.
        setTimeout(() => play(terminalId, shell, steps.slice(split)), 20);
        return { result: { terminalId } };
      }
      // Loaded when the first real shell is needed and then reused, so scripted terminals work
      // without the library.
      ptyModule ??= (await import('@lydell/node-pty')) as unknown as PtyModule;
      const env = { ...process.env, TERM: 'xterm-256color', PS1: '$ ' };
      const pty = ptyModule.spawn(
        process.env.SHELL && process.env.SHELL !== '' ? process.env.SHELL : '/bin/sh',
        [],
        { ...size, cwd: params.cwd, env, encoding: null },
      );
      shell.pty = pty;
      // Reads of the pty are small; what comes in one turn goes out together, before the exit.
      let pending: Buffer[] = [];
      // The empty check matters because the exit handler may have flushed already when the
      // scheduled call runs.
      const flush = () => {
        if (pending.length === 0) return;
        const bytes = Buffer.concat(pending);
        pending = [];
        send(terminalId, shell, bytes);
      };
      pty.onData((data) => {
        pending.push(Buffer.isBuffer(data) ? data : Buffer.from(data));
        // Only the first piece of a batch schedules a flush; later ones join it.
        if (pending.length === 1) setImmediate(flush);
      });
      pty.onExit(({ exitCode }) => {
        // Sends what is still waiting, so that the exit notification follows the last output and
        // its offset includes it.
        flush();
        exit(terminalId, shell, exitCode);
      });
      return { result: { terminalId } };
    },
    'envelope',
  );

  // Finds the terminal the params name, or throws. Closed terminals are gone from the map and
  // count as unknown, while those whose shell ended by itself are still found.
  const shellOf = (params: unknown): [string, Shell] => {
    const id = isPlainRecord(params) ? params.terminalId : undefined;
    const shell = typeof id === 'string' ? shells.get(id) : undefined;
    if (typeof id !== 'string' || !shell) throw new RpcError(-32602, 'Unknown terminal');
    return [id, shell];
  };

  server.registerExt(
    extMethods.terminalResize,
    (params) => {
      const [, shell] = shellOf(params);
      const size = sizeOf(params as Record<string, unknown>);
      // Resizing an ended or scripted terminal does nothing but still answers success, provided
      // the size is valid.
      if (!shell.exited) shell.pty?.resize(size.cols, size.rows);
      return { result: {} };
    },
    'envelope',
  );

  server.registerExt(
    extMethods.terminalClose,
    (params) => {
      // Comes before the lookup, so a failed close leaves the terminal open for another try, and
      // even a call with an unknown id uses up one failure.
      if (closeFailures > 0) {
        closeFailures -= 1;
        throw new RpcError(-32000, 'The terminal could not be closed');
      }
      const [id, shell] = shellOf(params);
      shells.delete(id);
      if (!shell.exited && shell.pty) {
        const pty = shell.pty;
        // Set before the kill so that the pty's own exit event sends no exit notification for a
        // terminal the client closed.
        shell.exited = true;
        try {
          pty.kill('SIGHUP');
        } catch {
          // already gone
        }
      }
      return { result: { closed: true } };
    },
    'envelope',
  );

  server.onExtNotification(extMethods.terminalInput, (params) => {
    const [, shell] = shellOf(params);
    const data = (params as Record<string, unknown>).data;
    // Input for an ended or scripted terminal is dropped silently.
    if (typeof data !== 'string' || shell.exited || !shell.pty) return;
    shell.pty.write(Buffer.from(data, 'base64'));
  });

  // May run more than once, as several events lead here. It leaves the map and the flags alone,
  // and a failing kill does not keep the remaining shells from being ended.
  const endAll = () => {
    for (const shell of shells.values()) {
      if (shell.exited || !shell.pty) continue;
      try {
        shell.pty.kill('SIGHUP');
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', endAll);
  // The client went away: the shells go too, so nothing keeps the agent alive.
  process.stdin.once('end', endAll);
  process.stdin.once('close', endAll);
}
