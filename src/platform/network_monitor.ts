// What the device says about its network. The browser adapter reads navigator.onLine and, where
// present, the Network Information API; tests give their services a FakeNetworkMonitor.
export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface NetworkMonitor {
  checkConnectivity(): Promise<ConnectionKind>;
  /** Calls `listener` on every change; returns a function that stops it. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

const kindByType: Record<string, ConnectionKind> = {
  bluetooth: 'bluetooth',
  wifi: 'wifi',
  wimax: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

function currentKind(): ConnectionKind {
  if (!navigator.onLine) return 'none';
  const type = networkInformation()?.type;
  return (type && kindByType[type]) || 'other';
}

export class BrowserNetworkMonitor implements NetworkMonitor {
  async checkConnectivity(): Promise<ConnectionKind> {
    return currentKind();
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const notify = () => listener(currentKind());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    const info = networkInformation();
    info?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      info?.removeEventListener('change', notify);
    };
  }
}

/** A monitor driven by hand (tests and tools). */
export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();
  /** When set, checkConnectivity fails with it. */
  failure: Error | undefined;

  constructor(public kind: ConnectionKind = 'wifi') {}

  async checkConnectivity(): Promise<ConnectionKind> {
    if (this.failure) throw this.failure;
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** How many change listeners are attached. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the kind and notifies every listener. */
  set(kind: ConnectionKind): void {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}
