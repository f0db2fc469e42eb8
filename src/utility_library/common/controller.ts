// The base of every controller: state plus change notification. Screens and the control
// API observe a controller and redraw when it notifies; they keep no copies of its state.

export type ChangeListener = () => void;

export abstract class Controller {
  private readonly listeners = new Set<ChangeListener>();

  /** Calls `listener` after every change; returns the function that stops it. */
  addListener(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells every listener that the state changed. A failing listener does not stop the others. */
  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
