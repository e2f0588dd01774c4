// The pages reach the core only through `window.tavrin`. This module looks the object up on each
// call and turns a missing operation into a rejected call (or a silent subscription), so a page
// never breaks on a bridge that lacks one.
import type { TavrinBridge, Unsubscribe } from '../../contracts/bridge-api';

export type { Unsubscribe };

export interface AgentBinaryInfo {
  ok: boolean;
  source: 'bundled' | 'env';
  reason?: 'missing' | 'not-executable' | 'unset' | 'not-absolute';
}

export interface AppInfo {
  name: string;
  version: string;
  build: string;
  agentBinary: AgentBinaryInfo;
  parallelSessions: boolean;
}

export interface ProjectInfo {
  name: string;
  path: string;
}

declare global {
  interface Window {
    tavrin?: unknown;
  }
}

function missing(name: string): unknown {
  if (/^on[A-Z]/.test(name)) return () => () => {};
  return () => Promise.reject(new Error(`The bridge has no operation ${name}`));
}

/** The page's bridge, typed for the shell; looked up on every call so tests can swap it. */
export const bridge: TavrinBridge = new Proxy({} as TavrinBridge, {
  get(_target, name) {
    if (typeof name !== 'string') return undefined;
    const real = (typeof window === 'undefined' ? undefined : window.tavrin) as
      Record<string, unknown> | undefined;
    const op = real?.[name];
    return typeof op === 'function' ? op.bind(real) : missing(name);
  },
});
