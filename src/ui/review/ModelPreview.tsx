// The 3D model preview of a ".glb" file: loads the viewer part once, makes one viewer per
// preview and swaps each new version of the model in, keeping the last one shown while a newer
// one fails.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Button, EmptyState } from '../base/kit';
import { GlbPreviewError, glbTexts } from './glb-checks';
import type { CameraStates } from './model-cameras';
import type * as ModelViewModule from './model-view';
import type { ModelView } from './model-view';

type ViewerModule = typeof ModelViewModule;
/**
 * Keeps the promise rather than the module, so previews that mount while the import is still
 * running share it.
 */
let viewerModule: Promise<ViewerModule> | null = null;
function loadViewer(): Promise<ViewerModule> {
  viewerModule ??= import('./model-view');
  return viewerModule;
}

export const noWebGl = '3D graphics are unavailable. Check WebGL 2 support and try again.';

export interface ModelPreviewProps {
  path: string;
  bytes: Uint8Array | null;
  problem: { title: string; description: string } | null;
  loading: boolean;
  viewport: RefObject<HTMLElement | null>;
  cameras: CameraStates;
}

/**
 * Describes the latest load attempt, not what is on screen; whether a model is visible is tracked
 * apart in shown.
 */
type Phase = 'loading' | 'ready' | 'error' | 'no-viewer';

export function ModelPreview({ path, bytes, problem, viewport, cameras }: ModelPreviewProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<ModelView | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  // Stays true when a later version fails, which is what lets the old model remain visible. It
  // goes back to false when the viewer itself is lost.
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The number has no meaning of its own: Try Again raises it to make the load effect run once
  // more with the same bytes.
  const [attempt, setAttempt] = useState(0);

  // One viewer for the preview's life (per path: the owner remakes the preview per path).
  useEffect(() => {
    // Disposal has its own effect because the load effect also cleans up on each new version, and
    // disposing there would throw away the viewer and the model it shows.
    return () => {
      viewRef.current?.dispose();
      viewRef.current = null;
    };
  }, []);

  useEffect(() => {
    // Without bytes nothing is reset, so a model already shown stays up while the owner has only a
    // problem to report.
    if (!bytes) return;
    const abort = new AbortController();
    let live = true;
    setPhase('loading');
    setError(null);
    void (async () => {
      try {
        const viewer = await loadViewer();
        // The component may have unmounted or received newer bytes during the import. Going on
        // would create a viewer after the disposing cleanup had already run.
        if (!live) return;
        // Later versions reuse the viewer, so the stored camera state is read just when a viewer
        // is created.
        if (!viewRef.current) {
          const stage = stageRef.current;
          const keys = viewport.current;
          if (!stage || !keys) return;
          try {
            viewRef.current = viewer.createModelView(
              stage,
              keys,
              cameras.get(path),
              (state) => cameras.set(path, state),
              () => {
                // Clearing the ref matters as much as disposing: the next attempt builds a new
                // viewer only if it finds the ref empty.
                viewRef.current?.dispose();
                viewRef.current = null;
                setShown(false);
                setPhase('no-viewer');
              },
            );
          } catch {
            // The inner try covers creation alone, so a failure here shows the graphics message
            // with Try Again, while a bad model reaches the outer catch.
            setPhase('no-viewer');
            return;
          }
        }
        await viewRef.current.replace(bytes, abort.signal);
        // A newer run may have started during the replace, and the state now belongs to that run.
        if (!live) return;
        setShown(true);
        setPhase('ready');
      } catch (caught) {
        if (!live || abort.signal.aborted) return;
        // Messages of GlbPreviewError are shown as they are; any other error gets a general text
        // instead of its internal wording.
        setError(caught instanceof GlbPreviewError ? caught.message : glbTexts.structure);
        setPhase('error');
      }
    })();
    return () => {
      live = false;
      abort.abort();
    };
  }, [bytes, path, attempt, cameras, viewport]);

  // The owner's problem takes precedence over an error from loading the model.
  const problemText = problem?.description ?? error;
  // The order decides: a lost viewer beats everything, and a problem beats loading. If version 1
  // is shown and version 2 fails, shown is true and error is set, giving 'stale'; the same failure
  // on the first load gives 'error'.
  const state: 'error' | 'stale' | 'loading' | 'ready' =
    phase === 'no-viewer'
      ? 'error'
      : problemText && !shown
        ? 'error'
        : problemText && shown
          ? 'stale'
          : phase === 'loading'
            ? 'loading'
            : 'ready';

  // The stage is rendered in every state and merely hidden until a model is shown, because the
  // load effect needs its element to create the viewer.
  return (
    <div className="q-model" data-state={state}>
      <div ref={stageRef} className="q-model-stage" hidden={!shown} />
      {phase === 'no-viewer' ? (
        <EmptyState
          compact
          title="Couldn’t preview this model"
          description={noWebGl}
          action={
            <Button small secondary onClick={() => setAttempt((n) => n + 1)}>
              Try Again
            </Button>
          }
        />
      ) : !shown ? (
        state === 'error' ? (
          <EmptyState
            compact
            title={problem?.title ?? 'Couldn’t preview this model'}
            description={problemText ?? ''}
          />
        ) : (
          <EmptyState compact title="Loading model…" />
        )
      ) : (
        <div className="q-model-controls">
          <span
            className="q-model-status"
            title="Drag to rotate, Shift-drag to pan and scroll to zoom. Use the arrow keys to rotate or Shift and arrows to pan."
          >
            {state === 'stale'
              ? `Showing the previous version. ${problemText}`
              : state === 'loading'
                ? 'Updating…'
                : 'Drag to rotate'}
          </span>
          <Button small secondary title="Zoom Out (−)" onClick={() => viewRef.current?.zoomOut()}>
            Zoom Out
          </Button>
          <Button small secondary title="Zoom In (+)" onClick={() => viewRef.current?.zoomIn()}>
            Zoom In
          </Button>
          <Button small secondary title="Reset View (0)" onClick={() => viewRef.current?.reset()}>
            Reset View
          </Button>
        </div>
      )}
    </div>
  );
}
