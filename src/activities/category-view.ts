/**
 * What the category screen shows. It reads the loaded language and the progression and changes
 * neither; the screen recomputes this view so the activity buttons follow later changes of the
 * progression. The activity video screen's view is a file of its own (`video-screen-view`), as that
 * screen is.
 */
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import { findActivity, type ContentCategory, type LanguageFile } from '../state/language-file';
import type { ProgressionRecord } from '../state/progression';
import type { VideoDescriptor } from '../elements/video-player';
import { commonText } from './texts';
import { guidanceText } from '../state/guidance';
import { nextActivity } from './path';

/**
 * The values of a keyed record as a list sorted ascending by `field` (numbers by value, texts by
 * character codes), descending when `reverse` is true; records with equal values keep the record's
 * own order. An empty entry (null) of a hand-edited file sorts as having no value.
 */
export function orderObjectBy<T extends object>(
  items: Record<string, T> | null | undefined,
  field: keyof T,
  reverse = false,
): T[] {
  const list = Object.values(items ?? {});
  list.sort((a, b) => {
    const x = a?.[field] as never;
    const y = b?.[field] as never;
    return x > y ? 1 : y > x ? -1 : 0;
  });
  if (reverse) list.reverse();
  return list;
}

export interface VideoPlace {
  descriptor: VideoDescriptor;
  poster: string;
}

export interface ActivityButtonView {
  id: string;
  text: string;
  to: RouteLocationRaw;
  lock: unknown;
  glow: unknown;
  highScore: unknown;
  maxScore: unknown;
  /** The next activity of the child's path. */
  next: boolean;
  /** For a locked activity: what opens it, said when it is tapped. */
  lockedHint?: string;
}

export interface CategoryView {
  known: boolean;
  heading: string;
  /** Null where the category has no video (nutrition) or is unknown. */
  video: VideoPlace | null;
  activities: ActivityButtonView[];
  /** The introduction has no activities and offers the way back to the main menu instead. */
  showMainMenuButton: boolean;
  mainMenuLabel: string;
}

export function videoPlace(entry: { downloadedVideoAsset?: string; streamedVideoAsset?: string; posterframe?: string }): VideoPlace {
  const descriptor: VideoDescriptor = { downloadedAssetFileName: entry.downloadedVideoAsset };
  if (entry.streamedVideoAsset !== undefined) descriptor.streamedAssetVimeoId = entry.streamedVideoAsset;
  return { descriptor, poster: entry.posterframe ?? '' };
}

function categoryEntry(language: false | LanguageFile, category: string): ContentCategory | undefined {
  if (!language || category === 'auth' || !Object.hasOwn(language.categories ?? {}, category)) return undefined;
  const entry = (language.categories as unknown as Record<string, ContentCategory>)[category];
  return entry && typeof entry === 'object' ? entry : undefined;
}

/** The video places of the language's categories, in the language's order (nutrition has none). */
export function categoryVideoPlaces(language: false | LanguageFile): VideoPlace[] {
  if (!language) return [];
  return Object.keys(language.categories ?? {})
    .filter((category) => category !== 'nutrition')
    .map((category) => categoryEntry(language, category))
    .filter((entry): entry is ContentCategory => entry !== undefined)
    .map(videoPlace);
}

/** The display name of an activity of any category; "" when the language does not know it. */
export function activityNameById(language: false | LanguageFile, activityId: string): string {
  if (!language) return '';
  for (const category of Object.keys(language.categories ?? {})) {
    const activity = findActivity(language, category, activityId);
    if (activity) return activity.activityName;
  }
  return '';
}

/**
 * Why an activity is locked, in the child's words: closed by the practice, or waiting for a perfect
 * quiz of the activity before it. Undefined for an open activity.
 */
export function lockedHint(
  language: false | LanguageFile,
  record: ProgressionRecord[string] | undefined,
): string | undefined {
  if (record && (record.locked === false || (record.locked as unknown) === 'false')) return undefined;
  if (record?.locked === 'force-locked') return guidanceText(language, 'lockedByPractice');
  const dependency = record?.unlockDependency;
  const name = typeof dependency === 'string' ? activityNameById(language, dependency) : '';
  return name ? guidanceText(language, 'lockedOpensAfter', { activity: name }) : guidanceText(language, 'lockedNotYet');
}

export function categoryView(
  language: false | LanguageFile,
  progression: false | ProgressionRecord,
  buttonGlowModel: unknown,
  category: string,
): CategoryView {
  const entry = categoryEntry(language, category);
  const mainMenuLabel = commonText(language, 'goToMainMenu');
  if (!entry) {
    log.error(`category screen: no category ${category} in the loaded language`);
    return { known: false, heading: '', video: null, activities: [], showMainMenuButton: true, mainMenuLabel };
  }
  const next = nextActivity(language, progression);
  const activities = orderObjectBy(entry.activities, 'order').map((activity) => {
    const record = progression ? progression[activity.id] : undefined;
    return {
      id: activity.id,
      text: activity.activityName,
      to: { name: 'quizVideo', params: { category, quiz: activity.id } },
      // No record at all shows the activity locked.
      lock: record ? record.locked : true,
      glow: buttonGlowModel,
      highScore: record?.highScore,
      maxScore: record?.maximumPossibleScore,
      next: next?.id === activity.id,
      lockedHint: lockedHint(language, record),
    };
  });
  return {
    known: true,
    heading: entry.heading ?? '',
    video: category === 'nutrition' ? null : videoPlace(entry),
    activities,
    showMainMenuButton: category === 'introduction',
    mainMenuLabel,
  };
}
