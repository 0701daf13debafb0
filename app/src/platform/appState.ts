/** Whether the app is in front of the rider ('active') or hidden ('background'). */
export type AppStateStatus = 'active' | 'background';

export interface AppState {
  readonly current: AppStateStatus;
  /**
   * The listener gets the current state at once, then each change (never the same state twice in
   * a row). Returns its unsubscribe.
   */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
