// The app's queue of snack-bar messages: one at a time, in order, surviving a change of screen.
// One per run, in the services; the shell's message bar host shows it.
export type MessageSeconds = 3 | 4 | 5;

export interface Message {
  id: number;
  text: string;
  seconds: MessageSeconds;
}

type QueueListener = () => void;

export class MessageQueue {
  private queue: Message[] = [];
  private nextId = 1;
  private readonly listeners = new Set<QueueListener>();

  show(text: string, seconds: MessageSeconds = 4): void {
    this.queue = [...this.queue, { id: this.nextId++, text, seconds }];
    this.notify();
  }

  /** The message on screen now, or undefined. */
  current = (): Message | undefined => this.queue[0];

  /** Every message still to be shown, the current one first. */
  pending(): readonly Message[] {
    return this.queue;
  }

  /** Called when the shown message has gone; the next one comes up. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  clear(): void {
    this.queue = [];
    this.notify();
  }

  subscribe = (listener: QueueListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
