// Test helper: a session controller and transcript forwarder on a stand-in agent.
import { startTestAgent, type TestAgent } from '../../acp/test-agent';
import { TranscriptForwarder } from '../../transcript/forwarder';
import type { TranscriptEvent } from '../../transcript/mapping/types';
import { SessionController, type SessionControllerOptions } from '../controller';

/** The controller's callbacks; `onChange` sees each state before the forwarder does. */
export type ControllerCallbacks = Omit<
  SessionControllerOptions,
  'id' | 'connection' | 'ready' | 'cwd' | 'onChange'
> & { onChange?: SessionControllerOptions['onChange'] };

export interface TestController {
  agent: TestAgent;
  controller: SessionController;
  transcript: TranscriptForwarder;
  /** Everything the forwarder sent, in order. */
  events: TranscriptEvent[];
  /** Creates a session once the handshake is done and gives its id. */
  newSession(): Promise<string>;
}

export function startTestController(
  scenario: Record<string, unknown> = {},
  callbacks: ControllerCallbacks = {},
  agentOptions: { folder?: string } = {},
): TestController {
  const agent = startTestAgent(scenario, agentOptions);
  const events: TranscriptEvent[] = [];
  const ready = agent.connection.initialize('0.1.0');
  const transcript = new TranscriptForwarder({
    id: 'w1',
    connection: agent.connection,
    send: (event) => events.push(event),
  });
  const { onChange, ...rest } = callbacks;
  const controller = new SessionController({
    ...rest,
    id: 'w1',
    connection: agent.connection,
    ready,
    cwd: agent.folder,
    onChange: (state) => {
      onChange?.(state);
      transcript.sessionChanged(state);
    },
  });
  const newSession = async () => {
    const state = await controller.create();
    await ready;
    return state.current!.sessionId;
  };
  return { agent, controller, transcript, events, newSession };
}
