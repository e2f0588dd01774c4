/*
 * Checks the plan view by rendering it with hand-made plan states and reading the result as a user
 * would, through text, roles and labels. The plan is passed straight in as a prop, so no
 * transcript provider or store is needed. The cases run from an empty plan through progress counts
 * and step labels to a kept plan without steps.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlanEntry } from '../../contracts/stream';
import { PlanView } from './PlanTab';

/**
 * The default priority is the one that shows no label, so a step gets a visible priority just
 * where a test asks for it.
 */
const step = (
  content: string,
  status: PlanEntry['status'],
  priority: PlanEntry['priority'] = 'medium',
): PlanEntry => ({ content, status, priority });

afterEach(cleanup);

describe('the Plan tab', () => {
  it('shows the empty state without steps or a kept plan', () => {
    render(<PlanView plan={{ entries: [], kept: null }} />);
    expect(screen.getByText('No plan for this session')).toBeTruthy();
    expect(screen.getByText('When Tavrin makes a plan, its steps appear here.')).toBeTruthy();
  });

  // Cancelled steps leave the total but stay in the list: the first row has three items and reads
  // 1 of 2, the second has two and reads 0 of 0.
  it.each([
    [[step('a', 'cancelled'), step('b', 'completed'), step('c', 'pending')], '1 of 2 done'],
    [[step('a', 'cancelled'), step('b', 'cancelled')], '0 of 0 done'],
  ])('counts progress without cancelled steps: %#', (entries, progress) => {
    render(<PlanView plan={{ entries, kept: null }} />);
    expect(screen.getByText(progress)).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(entries.length);
  });

  it('labels each step by its status and shows only high and low priorities', () => {
    render(
      <PlanView
        plan={{
          entries: [step('Read', 'in_progress', 'high'), step('Write', 'pending', 'medium')],
          kept: null,
        }}
      />,
    );
    expect(screen.getByRole('img', { name: 'In progress' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'To do' })).toBeTruthy();
    expect(screen.getByText('High')).toBeTruthy();
    // An exact match on the whole item's text proves that the medium step has no priority label
    // beside its content.
    expect(screen.getAllByRole('listitem')[1]!.textContent).toBe('Write');
  });

  it('shows a kept plan alone, and only its heading when its text is empty', () => {
    const { container, rerender } = render(
      <PlanView plan={{ entries: [], kept: { content: '**Do it**', approved: false } }} />,
    );
    expect(screen.getByRole('heading', { name: 'Proposed plan' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Steps' })).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('Do it');
    // Rerendering the same view swaps the plan in place, so this also covers the change from
    // proposed to approved.
    rerender(<PlanView plan={{ entries: [], kept: { content: '', approved: true } }} />);
    expect(screen.getByRole('heading', { name: 'Approved plan' })).toBeTruthy();
    expect(container.querySelector('.markdown')).toBeNull();
  });
});
