// What tests need beyond the app's own messaging: the main-world context of each frame (pages
// never use it), so a test can evaluate in a page as its own scripts would.
import type { CdpConnection } from './cdp';

export class MainWorldContexts {
  /** Session → frame → main-world context. */
  readonly #contexts = new Map<string, Map<string, number>>();

  constructor(private readonly cdp: () => CdpConnection) {}

  /** Starts noting contexts; contexts made before this call stay unknown. */
  watch(): void {
    this.cdp().on('Runtime.executionContextCreated', (p, sid) => {
      const context = p.context as {
        id: number;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      if (!sid || !context.auxData?.isDefault || !context.auxData.frameId) return;
      let map = this.#contexts.get(sid);
      if (!map) this.#contexts.set(sid, (map = new Map()));
      map.set(context.auxData.frameId, context.id);
    });
  }

  async evaluate(
    sessionId: string,
    frameId: string,
    expression: string,
    userGesture = false,
  ): Promise<unknown> {
    const contextId = this.#contexts.get(sessionId)?.get(frameId);
    if (contextId === undefined) throw new Error('no main-world context for the frame');
    const answer = await this.cdp().send<{
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>(
      'Runtime.evaluate',
      { expression, contextId, returnByValue: true, awaitPromise: true, userGesture },
      sessionId,
    );
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'error',
      );
    }
    return answer.result.value;
  }
}
