// How a turn ends, as the core pushes it once the session state that follows it is published.
import { hasOnlyKeys, hasOwn, isNonEmptyText, isPlainRecord, type PlainRecord } from './generic';
import { isTurnProblem, type TurnProblem } from './problems';
import { isTurnUsage, type TurnUsage } from './usage';

/**
 * The type field decides which other keys may appear. Only an ended turn can carry rewound, whose
 * sole value is true, so a turn that was not rewound leaves the key out. An abandoned turn carries
 * nothing but its type.
 */
export type TurnOutcome =
  | { type: 'ended'; stopReason: string; usage?: TurnUsage; rewound?: true }
  | { type: 'failed'; problem: TurnProblem; usage?: TurnUsage }
  | { type: 'abandoned' };

export interface TurnEnd {
  sessionId: string;
  outcome: TurnOutcome;
}

export const malformedTurnEndWarning = 'Ignored a malformed turn end';

/**
 * Tests for the key and not for undefined, so a usage key that is present must hold full turn
 * usage whatever its value.
 */
function hasUsageIfPresent(outcome: PlainRecord): boolean {
  return !hasOwn(outcome, 'usage') || isTurnUsage(outcome.usage);
}

export function isTurnOutcome(value: unknown): value is TurnOutcome {
  if (!isPlainRecord(value)) return false;
  switch (value.type) {
    case 'abandoned':
      return hasOnlyKeys(value, ['type']);
    case 'ended':
      // The key list only limits what may appear: a turn without usage passes it too. The required
      // stopReason is therefore enforced by its own text check.
      return (
        hasOnlyKeys(value, ['type', 'stopReason', 'usage', 'rewound']) &&
        isNonEmptyText(value.stopReason) &&
        hasUsageIfPresent(value) &&
        (!hasOwn(value, 'rewound') || value.rewound === true)
      );
    case 'failed':
      // The list leaves out rewound, so a failed turn that carries it is refused even with a valid
      // problem.
      return (
        hasOnlyKeys(value, ['type', 'problem', 'usage']) &&
        isTurnProblem(value.problem) &&
        hasUsageIfPresent(value)
      );
    default:
      return false;
  }
}

/** Page check of `onTurnEnded`. */
export function isTurnEnd(value: unknown): value is TurnEnd {
  // The record test comes first because the later steps read fields from the value. An additional
  // key such as promptId refuses the whole turn end.
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, ['sessionId', 'outcome']) &&
    isNonEmptyText(value.sessionId) &&
    isTurnOutcome(value.outcome)
  );
}
