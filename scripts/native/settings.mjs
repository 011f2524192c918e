/**
 * The build settings a phone build must name. HTTPS, or plain HTTP to the phone's own loopback
 * address: debug builds allow that one (with `adb reverse` it reaches a service on the developer's
 * machine); release builds allow no plain HTTP at all.
 */
export const PHONE_SETTINGS = ['VITE_ACTIVITIES_URL', 'VITE_APP_MANIFEST_URL', 'VITE_STREAMING_PLAYER_URL'];

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** `problems` stop the build; `notes` only warn (a loopback address works in debug builds alone). */
export function phoneSettingsProblems(env) {
  const problems = [];
  const notes = [];
  for (const name of PHONE_SETTINGS) {
    const value = env[name];
    if (!value) {
      problems.push(`${name} is not set`);
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an absolute address: ${value}`);
      continue;
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && LOOPBACK.has(url.hostname))
      notes.push(`${name} is plain HTTP on the phone's loopback address: only a debug build can reach it.`);
    else
      problems.push(
        `${name} must be an HTTPS address (plain HTTP only to localhost, for debug builds): ${value}`,
      );
  }
  return { problems, notes };
}
