import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript module without type declarations
import { phoneSettingsProblems } from './settings.mjs';

const https = {
  VITE_ACTIVITIES_URL: 'https://activities.example.org',
  VITE_APP_MANIFEST_URL: 'https://content.example.org/corvalo-activities/app-manifest.json',
  VITE_STREAMING_PLAYER_URL: 'https://player.example.org',
};

describe('the build settings of a phone build', () => {
  it.each([
    ['all three HTTPS', {}, [], 0],
    ['one missing', { VITE_STREAMING_PLAYER_URL: '' }, ['VITE_STREAMING_PLAYER_URL is not set'], 0],
    [
      'a relative address',
      { VITE_ACTIVITIES_URL: '/api' },
      ['VITE_ACTIVITIES_URL is not an absolute address: /api'],
      0,
    ],
    // The phone cannot reach a plain-HTTP host at all: its network rules allow only the loopback.
    [
      'plain HTTP to another machine',
      { VITE_ACTIVITIES_URL: 'http://192.0.2.7:8080' },
      [
        'VITE_ACTIVITIES_URL must be an HTTPS address (plain HTTP only to localhost, for debug builds): http://192.0.2.7:8080',
      ],
      0,
    ],
    ['plain HTTP to the loopback address', { VITE_ACTIVITIES_URL: 'http://localhost:8080' }, [], 1],
    [
      'another scheme',
      { VITE_APP_MANIFEST_URL: 'ftp://content.example.org/m.json' },
      [/must be an HTTPS address/],
      0,
    ],
  ])('%s', (_case, change, problems, notes) => {
    const found = phoneSettingsProblems({ ...https, ...change });
    expect(found.problems).toEqual(
      problems.map((p) => (typeof p === 'string' ? p : expect.stringMatching(p))),
    );
    expect(found.notes).toHaveLength(notes);
  });
});
