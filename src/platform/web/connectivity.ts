import type { ConnectionKind, ConnectivityMonitor } from '../ports.ts';

/** The Network Information API, where the browser has it (Chromium on Android and ChromeOS fill `type`). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const KIND_BY_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

function networkInformation(nav: Navigator): NetworkInformation | undefined {
  return (nav as Navigator & { connection?: NetworkInformation }).connection;
}

/** The connection kinds as the browser reports them now. */
export function currentKinds(nav: Navigator = navigator): ConnectionKind[] {
  if (!nav.onLine) return ['none'];
  const type = networkInformation(nav)?.type;
  if (type === undefined) return ['other'];
  return [KIND_BY_TYPE[type] ?? 'other'];
}

/**
 * Connectivity from `navigator.onLine` and the online/offline events. "Online" only means a network is
 * there, not that the server answers; the core checks the server itself.
 */
export class WebConnectivity implements ConnectivityMonitor {
  constructor(
    private readonly target: Window = window,
    private readonly nav: Navigator = navigator,
  ) {}

  async current(): Promise<ConnectionKind[]> {
    return currentKinds(this.nav);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    let last = currentKinds(this.nav).join();
    // The online/offline events and the connection's own change event fire for the same change, and the
    // latter also on every change of its speed estimate: report each new set of kinds once.
    const report = () => {
      const kinds = currentKinds(this.nav);
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const connection = networkInformation(this.nav);
    this.target.addEventListener('online', report);
    this.target.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      this.target.removeEventListener('online', report);
      this.target.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}
