// The texts of the review tabs that show an empty state.
export const reviewEmptyStates = {
  changes: {
    title: 'No changes yet',
    description: 'Files the agent edits in this session appear here.',
  },
  plan: {
    title: 'No plan for this session',
    description: 'When Tavrin makes a plan, its steps appear here.',
  },
  tasks: {
    title: 'No background tasks',
    description: 'Background tasks and subagents appear here while they run.',
  },
} as const;
