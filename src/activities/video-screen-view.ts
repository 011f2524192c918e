/**
 * What an activity's video screen shows: its heading, its video and the buttons under it. Read from
 * the loaded language; the screen recomputes it when the language changes.
 */
import type { RouteLocationRaw } from 'vue-router';
import { log } from '../core/logger';
import { findActivity, type LanguageFile } from '../state/language-file';
import { commonText, joinWithBlank } from './texts';
import { videoPlace, type VideoPlace } from './category-view';

export interface VideoScreenButton {
  id: 'recordPaces' | 'startQuiz';
  text: string;
  to: RouteLocationRaw;
  buttonStyles: string;
}

export interface VideoScreenView {
  known: boolean;
  heading: string;
  /** The activity's name: what its video is called for a screen reader. */
  name: string;
  video: VideoPlace | null;
  buttons: VideoScreenButton[];
}

/** The activity that opens the paces exercise from its video screen. */
export const PACES_ACTIVITY = 'b2';
const SIDE_BY_SIDE_STYLES = 'justify-content: center; text-align: center; font-size: 1.5em';

export function videoScreenView(language: false | LanguageFile, category: string, activityId: string): VideoScreenView {
  const activity = language ? findActivity(language, category, activityId) : undefined;
  const startQuiz: VideoScreenButton = {
    id: 'startQuiz',
    text: commonText(language, 'startQuiz'),
    to: { name: 'quiz', params: { category, quiz: activityId } },
    buttonStyles: '',
  };
  if (!activity) {
    log.error(`video screen: no activity ${activityId} in category ${category}`);
    return { known: false, heading: '', name: '', video: null, buttons: [] };
  }
  const buttons: VideoScreenButton[] =
    activityId === PACES_ACTIVITY
      ? [
          {
            id: 'recordPaces',
            text: (language && language.paces?.buttons?.recordPaces) || '',
            to: { name: 'paces' },
            buttonStyles: SIDE_BY_SIDE_STYLES,
          },
          { ...startQuiz, buttonStyles: SIDE_BY_SIDE_STYLES },
        ]
      : [startQuiz];
  return {
    known: true,
    heading: joinWithBlank(commonText(language, 'video'), activity.activityName),
    name: activity.activityName,
    video: videoPlace(activity),
    buttons,
  };
}
