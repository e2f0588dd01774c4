/*
 * Pins the verdicts of the Doctor guards and the wording built from a report. Two small builders
 * make a valid check and a valid ready answer, and the table rows spoil one detail of them, so a
 * wrong verdict points at one rule. The guards accept unknown values, which lets malformed records
 * go in without casts. The cases share no changing state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  doctorCheckLabel,
  doctorHiddenNote,
  doctorReportState,
  doctorSummary,
  isDoctorAnswer,
  isDoctorCheckId,
  isDoctorFixAnswer,
  isLocalDoctorCheck,
  type DoctorCheck,
} from './doctor';

/**
 * Valid as long as the id is, so rows can spread it and override one field. The severity defaults
 * to an issue, which the summary test counts on for its first check.
 */
const check = (id: string, severity: DoctorCheck['severity'] = 'issue'): DoctorCheck => ({
  id,
  severity,
  message: 'Something is off.',
  advice: null,
  note: null,
  fixable: false,
});
/**
 * Takes unknown items, so that a malformed check can sit inside an otherwise valid answer.
 */
const ready = (checks: unknown[]) => ({
  status: 'ready',
  report: { checks, hidden: 0, leftovers: null },
});

describe('Doctor contracts', () => {
  it.each<[string, unknown, boolean]>([
    ['area and name', 'shell.login-path', true],
    ['no dot', 'shell', false],
    ['upper case', 'Shell.path', false],
    ['101 characters', `a.${'b'.repeat(99)}`, false],
    ['100 characters', `a.${'b'.repeat(98)}`, true],
  ])('check id: %s', (_name, id, verdict) => {
    // The last two rows both fit the pattern, so length alone decides: "a." plus 99 letters is 101
    // characters, plus 98 is 100.
    expect(isDoctorCheckId(id)).toBe(verdict);
  });

  it('counts terminal checks as local', () => {
    expect(isLocalDoctorCheck('terminal.key-bindings')).toBe(true);
    expect(isLocalDoctorCheck('shell.login-path')).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['a ready report', ready([check('a.b')]), true],
    ['no cli', { status: 'no-cli' }, true],
    ['failed with a problem', { status: 'failed', problem: 'timeout' }, true],
    ['failed with another word', { status: 'failed', problem: 'later' }, false],
    ['101 checks', ready(Array.from({ length: 101 }, (_, i) => check(`a.c${i}`))), false],
    ['two checks of one id', ready([check('a.b'), check('a.b')]), false],
    [
      'advice with an empty fix',
      ready([{ ...check('a.b'), advice: { fix: '', file: null } }]),
      false,
    ],
    ['a check lacking note', ready([{ ...check('a.b'), note: undefined }]), false],
    ['an extra key', { ...ready([]), extra: 1 }, false],
  ])('run answer: %s', (_name, answer, verdict) => {
    // The 101 checks carry distinct ids, so it is the list limit that refuses them and not the
    // duplicate rule.
    expect(isDoctorAnswer(answer)).toBe(verdict);
  });

  it.each<[string, unknown, boolean]>([
    ['fixed with a report', { status: 'fixed', result: ready([]) }, true],
    ['fixed with a malformed result', { status: 'fixed', result: { status: 'ready' } }, false],
    ['refused busy', { status: 'refused', reason: 'busy' }, true],
    ['refused other', { status: 'refused', reason: 'no-agent' }, false],
    ['cancelled', { status: 'cancelled' }, true],
  ])('fix answer: %s', (_name, answer, verdict) => {
    expect(isDoctorFixAnswer(answer)).toBe(verdict);
  });

  it('summarises issues before recommendations', () => {
    const checks = [check('a.b'), check('a.c', 'recommendation'), check('a.d', 'recommendation')];
    expect(doctorSummary(checks)).toBe('1 issue, 2 recommendations');
    expect(doctorSummary([])).toBe('No issues found');
    expect(doctorReportState({ checks, hidden: 0, leftovers: null })).toBe('issues');
    expect(doctorReportState({ checks: [], hidden: 0, leftovers: null })).toBe('clear');
  });

  it('labels checks and notes hidden ones', () => {
    expect(doctorCheckLabel('shell.login-path')).toBe('Login path');
    expect(doctorCheckLabel('sandbox.profile-conflict')).toBe('Sandbox settings');
    expect(doctorHiddenNote(0)).toBeNull();
    // Anchored at the start only: the sentence that follows may change without breaking this.
    expect(doctorHiddenNote(1)).toMatch(/^1 check about the terminal is not shown\./);
    expect(doctorHiddenNote(2)).toMatch(/^2 checks about the terminal are not shown\./);
  });
});
