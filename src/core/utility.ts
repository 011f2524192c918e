/**
 * Platform utilities: closing the app, taking over the hardware back button (Android only), and the
 * version pattern and comparison.
 */
import type { AppPort } from '../platform/ports';
import { log } from './logger';
import { compareSemVer, semVerRegex } from './semver';

export interface Utility {
  exitApp(): void;
  /** On Android every back press calls `newBackButtonBehaviour` and nothing else; elsewhere only logs. */
  overrideDefaultBackButtonBehavior(newBackButtonBehaviour: () => void): void;
  semVerRegex: RegExp;
  compareSemVer: typeof compareSemVer;
}

export function createUtility(app: AppPort): Utility {
  return {
    exitApp: () => app.exit(),
    overrideDefaultBackButtonBehavior(newBackButtonBehaviour) {
      if (app.platform() !== 'android') {
        log.info('App is not on android platform, not setting up a back button event handler');
        return;
      }
      log.info('App is on android platform, setting up a back button event handler');
      app.onBackButton(() => {
        log.info('backButton event detected');
        newBackButtonBehaviour();
      });
    },
    semVerRegex,
    compareSemVer,
  };
}
