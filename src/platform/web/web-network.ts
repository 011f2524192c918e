/**
 * Network status of the browser build, from `navigator.onLine` and, where the browser has it,
 * `navigator.connection.type`. Desktop browsers do not report a type: that reads "unknown", which
 * the app treats as unmetered.
 */
import type { NetworkPort, NetworkStatus } from '../ports';

interface ConnectionInfo extends EventTarget {
  type?: string;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

export function currentWebStatus(): NetworkStatus {
  if (!navigator.onLine) return { connected: false, connectionType: 'none' };
  const type = connection()?.type;
  if (type === 'wifi') return { connected: true, connectionType: 'wifi' };
  if (type === 'cellular') return { connected: true, connectionType: 'cellular' };
  if (type === 'none') return { connected: false, connectionType: 'none' };
  return { connected: true, connectionType: 'unknown' };
}

export function createWebNetwork(): NetworkPort {
  return {
    async status() {
      return currentWebStatus();
    },
    onChange(listener) {
      const notify = () => listener(currentWebStatus());
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection()?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection()?.removeEventListener('change', notify);
      };
    },
  };
}
