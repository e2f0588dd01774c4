// The 3D model preview of a ".glb" file.
import type { RefObject } from 'react';
import { EmptyState } from '../shell/kit';
import type { CameraStates } from './model-cameras';

export interface ModelPreviewProps {
  path: string;
  bytes: Uint8Array | null;
  problem: { title: string; description: string } | null;
  loading: boolean;
  viewport: RefObject<HTMLElement | null>;
  cameras: CameraStates;
}

export default function ModelPreview({ problem, loading }: ModelPreviewProps) {
  if (loading) return <EmptyState compact title="Loading model…" />;
  return (
    <EmptyState
      compact
      title={problem?.title ?? 'Couldn’t preview this model'}
      description={problem?.description ?? ''}
    />
  );
}
