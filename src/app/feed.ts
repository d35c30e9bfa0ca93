// A broadcast feed without a current value: listeners get only what is published after they subscribe.
export type Listener<T> = (value: T) => void;

export class Feed<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers asynchronously, after the publishing step has finished. */
  publish(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) listener(value);
    });
  }
}
