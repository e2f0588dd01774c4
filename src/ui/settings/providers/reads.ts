// Reads of values the core holds for provider setup that go stale on agent, session, settings and
// focus changes: whether the agent can set the compatible server's URL, and that server's origin.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  readProviderEndpointAnswer,
  type ProviderEndpointAnswer,
} from '../../../contracts/providers';
import { bridge, type Unsubscribe } from '../../base/bridge';
import { errorKind } from './setup-store';

type Subscribe = (listener: () => void) => Unsubscribe;

const agentEvents: Subscribe = (listener) => bridge.onAgentEvent(listener);
const sessionChanges: Subscribe = (listener) => bridge.onSessionChanged(listener);
const contextChanges: Subscribe = (listener) => bridge.onSettingsContextChanged(listener);
const setupChanges: Subscribe = (listener) => bridge.onProviderSetupChanged(listener);

/** Reads while enabled and again on each of the events and window focus; the newest answer
 * wins. A failed read answers `onFailure` (or keeps the last value when that is undefined). */
function useFreshRead<T>(
  read: () => Promise<T>,
  onFailure: (error: unknown) => T | undefined,
  events: readonly Subscribe[],
  enabled: boolean,
): { value: T | null; set: (value: T) => void; again: () => void } {
  const [value, setValue] = useState<T | null>(null);
  const generation = useRef(0);
  const latest = useRef({ read, onFailure });
  latest.current = { read, onFailure };
  const again = useCallback(() => {
    const mine = ++generation.current;
    latest.current.read().then(
      (answer) => {
        if (mine === generation.current) setValue(answer);
      },
      (error: unknown) => {
        if (mine !== generation.current) return;
        const fallback = latest.current.onFailure(error);
        if (fallback !== undefined) setValue(fallback);
      },
    );
  }, []);
  useEffect(() => {
    if (!enabled) {
      generation.current += 1;
      setValue(null);
      return;
    }
    again();
    const stops = events.map((subscribe) => subscribe(again));
    window.addEventListener('focus', again);
    return () => {
      generation.current += 1;
      for (const stop of stops) stop();
      window.removeEventListener('focus', again);
    };
    // The event list is a module constant of each caller.
  }, [enabled, again]);
  const set = useCallback((next: T) => {
    generation.current += 1;
    setValue(next);
  }, []);
  return { value, set, again };
}

const baseUrlEvents = [agentEvents, sessionChanges, contextChanges];

/** Whether the agent can set the compatible server's URL; `given` answers without asking. */
export function useCanSetProviderBaseUrl(given?: boolean): boolean | null {
  const { value } = useFreshRead<boolean>(
    async () => (await bridge.canSetProviderBaseUrl()) === true,
    (error) => {
      console.warn('Could not ask about the server URL', errorKind(error));
      return undefined;
    },
    baseUrlEvents,
    given === undefined,
  );
  return given ?? value;
}

const endpointEvents = [agentEvents, contextChanges, setupChanges];

export interface EndpointHandle {
  endpoint: ProviderEndpointAnswer | null;
  setEndpoint: (endpoint: ProviderEndpointAnswer) => void;
  refreshEndpoint: () => void;
}

/** The compatible server as the settings page's agent has it; null while disabled. */
export function useProviderEndpoint(enabled: boolean): EndpointHandle {
  const { value, set, again } = useFreshRead<ProviderEndpointAnswer>(
    async () => readProviderEndpointAnswer(await bridge.getProviderEndpoint()),
    () => ({ status: 'failed' }),
    endpointEvents,
    enabled,
  );
  return { endpoint: value, setEndpoint: set, refreshEndpoint: again };
}
