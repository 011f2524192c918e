/**
 * The reminders adapter without a phone: the local notifications plugin is replaced by a stand-in
 * with the plugin's own conventions (a permission that starts at "prompt", whole-number ids of at
 * most 32 bits, `schedule.on` for repeating times, pending notifications listed with their schedule,
 * a tap told as an action on the notification), and the adapter must meet the reminders contract.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { remindersContractCases } from '../contract/reminders-contract';

interface Pending {
  id: number;
  title: string;
  body: string;
  schedule?: { on?: { hour?: number; minute?: number }; allowWhileIdle?: boolean };
}

const plugin = vi.hoisted(() => ({
  display: 'prompt' as 'prompt' | 'granted' | 'denied',
  answer: 'granted' as 'granted' | 'denied',
  pending: new Map<number, Pending>(),
  listeners: [] as Array<(action: { actionId: string; notification: Pending }) => void>,
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    async checkPermissions() {
      return { display: plugin.display };
    },
    async requestPermissions() {
      if (plugin.display === 'prompt') plugin.display = plugin.answer;
      return { display: plugin.display };
    },
    async schedule({ notifications }: { notifications: Pending[] }) {
      for (const n of notifications) {
        // Android keeps ids as Java ints.
        if (!Number.isInteger(n.id) || n.id > 2 ** 31 - 1 || n.id < -(2 ** 31))
          throw new Error('The identifier should be a Java int');
        plugin.pending.set(n.id, structuredClone(n));
      }
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    async getPending() {
      return { notifications: [...plugin.pending.values()].map((n) => structuredClone(n)) };
    },
    async cancel({ notifications }: { notifications: Array<{ id: number }> }) {
      for (const { id } of notifications) plugin.pending.delete(id);
    },
    async addListener(
      event: string,
      listener: (action: { actionId: string; notification: Pending }) => void,
    ) {
      if (event === 'localNotificationActionPerformed') plugin.listeners.push(listener);
      return {
        remove: async () => {
          plugin.listeners = plugin.listeners.filter((l) => l !== listener);
        },
      };
    },
  },
}));

const { createNativeReminders } = await import('./native-reminders');

beforeEach(() => {
  plugin.display = 'prompt';
  plugin.answer = 'granted';
  plugin.pending.clear();
  plugin.listeners = [];
});

const subject = () => ({
  reminders: createNativeReminders(),
  answerPermission: (answer: 'granted' | 'denied') => {
    plugin.answer = answer;
  },
  tap: (id: number) => {
    const notification = plugin.pending.get(id) ?? { id, title: '', body: '' };
    for (const l of [...plugin.listeners]) l({ actionId: 'tap', notification });
  },
});

describe('Capacitor reminders meet the reminders contract', () => {
  for (const c of remindersContractCases) it(c.name, () => c.run(subject()));
});

describe('Capacitor reminders', () => {
  it('hand the plugin a repeating time that may fire while the phone idles', async () => {
    plugin.display = 'granted';
    await createNativeReminders().schedule([{ id: 1, hour: 7, minute: 30, title: 'T', body: 'B' }]);
    expect(plugin.pending.get(1)?.schedule).toEqual({ on: { hour: 7, minute: 30 }, allowWhileIdle: true });
  });
});
