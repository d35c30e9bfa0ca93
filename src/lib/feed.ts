// A broadcast feed without a current value: listeners get only what is published after they subscribe.
export type Listener<T> = (value: T) => void;

export class Feed<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** `onListenersChanged` is told whenever a listener comes or goes (for sources that follow demand). */
  constructor(private readonly onListenersChanged?: (count: number) => void) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    this.onListenersChanged?.(this.listeners.size);
    return () => {
      if (this.listeners.delete(listener)) this.onListenersChanged?.(this.listeners.size);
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
