// The camera of each previewed model, by path, so reopening a model shows it as it was left.
export interface CameraState {
  eye: [number, number, number];
  target: [number, number, number];
}

export const maxCameraStates = 32;

/** Most recently changed last; the oldest leaves past 32. */
export class CameraStates {
  private readonly states = new Map<string, CameraState>();

  get(path: string): CameraState | undefined {
    return this.states.get(path);
  }

  set(path: string, state: CameraState): void {
    this.states.delete(path);
    this.states.set(path, state);
    while (this.states.size > maxCameraStates) {
      this.states.delete(this.states.keys().next().value as string);
    }
  }

  paths(): string[] {
    return [...this.states.keys()];
  }
}
