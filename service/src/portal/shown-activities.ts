/**
 * The activities the app offers a child: those the English language file lists in its categories.
 * A chain carries every activity, but one no category lists is never shown, so it cannot be passed
 * and does not count in "passed n of m".
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function shownActivities(langDir: string): Set<string> | undefined {
  try {
    const file = JSON.parse(readFileSync(join(langDir, 'en.json'), 'utf8'));
    const ids = new Set<string>();
    for (const category of Object.values(file?.categories ?? {})) {
      for (const id of Object.keys((category as { activities?: object })?.activities ?? {})) ids.add(id);
    }
    return ids.size ? ids : undefined;
  } catch {
    return undefined;
  }
}
