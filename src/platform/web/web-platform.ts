/**
 * The device as a plain browser gives it: OPFS files, `navigator` network status, IndexedDB
 * credentials, `fetch`, and the packaged files fetched relative to the page. There is no hardware
 * back button and nothing to close.
 */
import type { AppPort, PackagedPort, Platform, RemindersPort } from '../ports';
import { createFetchHttp } from '../fetch-http';
import { createOpfsFiles } from './opfs-files';
import { createWebCredentials } from './web-credentials';
import { createWebNetwork } from './web-network';
import { takeEarly } from './early-start';

export function createWebApp(): AppPort {
  return {
    platform: () => 'web',
    onBackButton: () => false,
    onForeground(listener) {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    exit() {
      console.info('exit: a browser tab cannot be closed by the app');
    },
    restart() {
      // The start address: the page itself without a screen fragment.
      window.location.replace(window.location.pathname + window.location.search);
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('Only http(s) addresses open outside the app');
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async saveDocument(name, mimeType, text) {
      const address = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes by the next minute; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
      return name;
    },
    async deviceModel() {
      const data = (navigator as Navigator & { userAgentData?: { platform?: string; mobile?: boolean } })
        .userAgentData;
      const model = data?.platform || navigator.platform;
      if (!model) throw new Error('The browser does not tell its device');
      return `${model} browser`;
    },
  };
}

/**
 * A browser page cannot wake itself once closed, so it schedules nothing: the settings offer the
 * reminders as a calendar file instead.
 */
export function createWebReminders(): RemindersPort {
  return {
    canRemind: false,
    permission: async () => 'denied',
    requestPermission: async () => 'denied',
    async schedule() {
      throw new Error('A browser page cannot remind once it is closed');
    },
    scheduled: async () => [],
    cancelAll: async () => {},
    onTap: () => () => {},
  };
}

export function createWebPackaged(base: string = document.baseURI): PackagedPort {
  const url = (path: string) => new URL(path, base).href;
  return {
    async readText(path) {
      if (path === 'build-config.json') {
        const early = await takeEarly('buildConfig')?.catch(() => undefined);
        if (early) {
          if (!early.ok) throw new Error(`Packaged file ${path} answered with status ${early.status}`);
          return early.text;
        }
      }
      const res = await fetch(url(path));
      if (!res.ok) throw new Error(`Packaged file ${path} answered with status ${res.status}`);
      return res.text();
    },
    url,
  };
}

export function createWebPlatform(): Platform {
  // Ask once that the browser keeps our storage under pressure; refusal only means it may evict.
  void navigator.storage?.persist?.().catch(() => false);
  return {
    files: createOpfsFiles(),
    network: createWebNetwork(),
    app: createWebApp(),
    credentials: createWebCredentials(),
    http: createFetchHttp(),
    packaged: createWebPackaged(),
    reminders: createWebReminders(),
  };
}
