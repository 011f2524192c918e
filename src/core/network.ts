/**
 * Network status for the app: whether it is online, whether the connection is unmetered, and the
 * change notices. Both questions always answer exactly true or false and never fail, because the
 * start-up and the settings screen wait for them without a failure path.
 */
import type { NetworkPort, NetworkStatus } from '../platform/ports';
import { log } from './logger';

/** What the connection handlers receive: the status after the change. */
export type ConnectionChange = NetworkStatus;

export interface Network {
  isOnline(): Promise<boolean>;
  /** False only on mobile data (cellular); Wi-Fi, an unreported type and no connection count as unmetered. */
  isUnmeteredConnection(): Promise<boolean>;
  /** Registers both handlers for the rest of the run; always completes. */
  setupOnlineOfflineEventHandlers(
    onOnline: (event: ConnectionChange) => void,
    onOffline: (event: ConnectionChange) => void,
  ): Promise<void>;
}

export function createNetwork(port: NetworkPort): Network {
  async function status(): Promise<NetworkStatus | undefined> {
    try {
      return await port.status();
    } catch (err) {
      log.warn('network status unavailable:', err);
      return undefined;
    }
  }
  return {
    async isOnline() {
      const s = await status();
      // A platform that cannot tell is taken to be online: the requests that follow fail cleanly
      // and the start-up falls back to offline, whereas "offline" would skip every update for good.
      return s ? s.connected === true : true;
    },
    async isUnmeteredConnection() {
      const s = await status();
      // Only a known mobile-data connection costs the user money; nothing is downloaded while offline.
      return s?.connectionType !== 'cellular';
    },
    async setupOnlineOfflineEventHandlers(onOnline, onOffline) {
      try {
        port.onChange((change) => {
          try {
            if (change.connected) onOnline(change);
            else onOffline(change);
          } catch (err) {
            log.error('connection change handler failed:', err);
          }
        });
      } catch (err) {
        log.error('unable to register connection change handlers:', err);
      }
    },
  };
}
