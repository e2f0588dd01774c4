// What links the composer's draft to the rest of the page: the snapshot and content probe the
// chat view reads, draft writes tried again on focus, the notice requests of other views, and the
// text they put back into the draft (into another session's stored draft when that one is not shown).
import { useEffect } from 'react';
import { clearSendNotice, listenSendNoticeRequests, showSendNotice } from '../base/send-notice';
import { listenComposerFill, setComposerContentProbe } from '../transcript/composer-link';
import type { useDraftAttachments } from './attachments';
import {
  composerHasContent,
  focusComposerField,
  getDraftStorage,
  prependComposerText,
  readDraft,
  retryFailedDraftWrites,
  setComposerSnapshot,
  writeDraft,
} from './drafts';
import { reportSendError, reportSendRefusal } from './send';

/**
 * The two refs are read when an event arrives, so the subscriptions below can stay in place across
 * renders and still see the newest draft and session.
 */
export interface DraftLinksOptions {
  draft: string;
  setDraft: (text: string) => void;
  latestDraft: { readonly current: string };
  shownSession: { readonly current: string | null };
  attachments: Pick<ReturnType<typeof useDraftAttachments>, 'images' | 'draftImages'>;
}

export function useDraftLinks({
  draft,
  setDraft,
  latestDraft,
  shownSession,
  attachments,
}: DraftLinksOptions): void {
  // The snapshot is a module variable in drafts.ts, so it has to be pushed again after a change of
  // text, image count or save state. While images are saving, the composer counts as holding
  // content even with blank text.
  useEffect(() => {
    setComposerSnapshot(
      draft,
      attachments.images.length,
      false,
      attachments.draftImages.save === 'saving',
    );
  }, [draft, attachments.images.length, attachments.draftImages.save]);
  useEffect(() => setComposerContentProbe(composerHasContent), []);
  useEffect(() => {
    const onFocus = (): void => retryFailedDraftWrites();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  useEffect(
    () =>
      listenSendNoticeRequests((event) => {
        if (event.type === 'clear') {
          if (event.sessionId === shownSession.current) clearSendNotice();
        } else if (event.type === 'refused') {
          reportSendRefusal(event.reason, event.sessionId, shownSession.current);
        } else {
          reportSendError(null, event.sessionId, shownSession.current);
        }
      }),
    [],
  );

  useEffect(
    () =>
      listenComposerFill((fill) => {
        const taken = fill.source === 'queue';
        // A fill that carries nothing is turned down with false, except one from the queue, which
        // is answered with true even when empty.
        if (fill.text === '' && !taken && fill.images.length === 0 && !fill.notice) return false;
        if (fill.sessionId !== shownSession.current) {
          const storage = getDraftStorage();
          // readDraft also returns text whose write failed, so the new text goes in front of it
          // instead of replacing it.
          writeDraft(
            storage,
            prependComposerText(readDraft(storage, fill.sessionId), fill.text),
            fill.sessionId,
          );
          return true;
        }
        // The ref is read instead of the `draft` prop, which this callback would hold as it was at
        // subscription. Filling 'A' into 'B' gives 'A', a blank line, then 'B'.
        setDraft(prependComposerText(latestDraft.current, fill.text));
        if (fill.notice) showSendNotice(fill.notice, fill.sessionId);
        // Focus waits for the next frame, so that the state update can be rendered first.
        requestAnimationFrame(() => focusComposerField());
        return true;
      }),
    [setDraft, latestDraft],
  );
}
