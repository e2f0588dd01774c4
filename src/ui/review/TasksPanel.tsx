// The Tasks tab.
import { ListTodo } from 'lucide-react';
import { EmptyState } from '../shell/kit';
import { reviewEmptyStates } from './empty-states';

export function TasksPanel({ active }: { active: boolean }) {
  void active;
  return <EmptyState icon={<ListTodo size={20} />} {...reviewEmptyStates.tasks} />;
}
