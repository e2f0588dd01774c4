// The project page asks for what its first draw needs (the app info, its project and the
// remembered panes) while its code still loads, so that it draws the page at once instead of
// first drawing nothing and asking then.
import { waitAtMost } from '../../../base/async';
import { bridge } from '../../base/bridge';

type Settled = { ok: true; value: unknown } | { ok: false };

export interface FirstAnswers {
  info?: Settled;
  project?: Settled;
  panes?: Settled;
}

let first: FirstAnswers | null = null;

/** Asks at once; settles when all three are in, or after `waitMs`. */
export function prefetchProjectAnswers(waitMs = 200): Promise<void> {
  const answers: FirstAnswers = {};
  first = answers;
  const keep = (key: keyof FirstAnswers, asked: Promise<unknown>) =>
    asked.then(
      (value) => {
        answers[key] = { ok: true, value };
      },
      () => {
        answers[key] = { ok: false };
      },
    );
  const all = Promise.all([
    keep('info', bridge.getInfo()),
    keep('project', bridge.getProject()),
    keep('panes', bridge.getWindowPanes()),
  ]);
  return waitAtMost(all, waitMs);
}

/** The answers that came in, once (a later page asks for itself). */
export function takeFirstAnswers(): FirstAnswers {
  const answers = first ?? {};
  first = null;
  return { ...answers };
}

/** The value of an early answer that passes `accept`, else undefined (the page asks again). */
export function earlyValue<T>(
  settled: Settled | undefined,
  accept: (value: unknown) => value is T,
): T | undefined {
  return settled?.ok === true && accept(settled.value) ? settled.value : undefined;
}
