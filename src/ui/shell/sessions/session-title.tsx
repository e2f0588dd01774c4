// The current session's title in the project page's toolbar; a double click renames it there.
import { useEffect } from 'react';
import { SessionTitleField } from '../../base/sessions/admin';
import { currentSessionEntry } from '../../base/sessions/list-model';
import { useSessionListContext, type SessionListContextValue } from '../../base/sessions/provider';

export function SessionTitleHeading({ context }: { context: SessionListContextValue }) {
  const { admin, list, placement } = context;
  const currentId = context.session?.current?.sessionId ?? null;
  const renaming = admin.renamingTitleId;
  const { cancelRename } = admin;
  // A rename in the heading belongs to the session it began on.
  useEffect(() => {
    if (renaming !== null && renaming !== currentId) cancelRename();
  }, [renaming, currentId, cancelRename]);

  const found = currentSessionEntry(list.state, currentId, placement);
  if (!found) return null;
  const { entry, label } = found;
  if (renaming === entry.sessionId) {
    return (
      <h2 className="q-session-heading">
        <SessionTitleField
          initialTitle={entry.title ?? ''}
          onCommit={(text) => admin.commitRename(entry, text)}
          onCancel={cancelRename}
        />
      </h2>
    );
  }
  return (
    <h2
      className="q-session-heading"
      title={entry.title ?? undefined}
      onDoubleClick={() => void admin.startRename(entry, 'toolbar')}
    >
      {label}
    </h2>
  );
}

/** The heading, when the page has a session list. */
export function SessionTitle() {
  const context = useSessionListContext();
  return context ? <SessionTitleHeading context={context} /> : null;
}
