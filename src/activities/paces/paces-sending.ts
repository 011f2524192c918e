/**
 * Sending a confirmed set to the service's `paces` endpoint, at once and without waiting; practice
 * accounts send nothing. A set whose post failed is kept to be sent again (pending-paces.ts) and the
 * exercise goes on: no answer, or an error answer, is not the child's to mend. Only a session the
 * service no longer accepts (401) stops the clock (through `onRefused`) and raises `loginNeeded`.
 */
import type { ActivitiesApi, PaceLogRecord } from '../../records/activities-api';
import type { PendingPaces } from '../../records/pending-paces';
import type { GlobalState } from '../../state/global-state';
import { log } from '../../core/logger';
import { errorMessage } from '../../core/guards';

export interface PaceLogSenderDeps {
  state: Pick<GlobalState, 'login' | 'loginNeeded'>;
  api: Pick<ActivitiesApi, 'postPaces'>;
  /** Where a set whose post failed is kept until it can be sent again; without it such a set is lost. */
  pending?: Pick<PendingPaces, 'keep'>;
  /** The service no longer accepts the session (401). */
  onRefused(): void;
}

/** `sendPaceLog`: sends `record` with its values as they are at the call. */
export function createPaceLogSender({ state, api, pending, onRefused }: PaceLogSenderDeps) {
  return function sendPaceLog(record: PaceLogRecord): void {
    if (state.login.isPracticeAccount !== false) {
      log.info('this is a practice account, not sending pace log');
      return;
    }
    // The record is reused from set to set: send its values as they are now.
    const body: PaceLogRecord = { ...record };
    // Whose set this is: the login form may have changed the name by the time the answer is in.
    const username = state.login.username;
    const failed = (status: number) => {
      if (pending) {
        void pending.keep(body, username).catch((e: unknown) => {
          log.error('sendPaceLog: the set could not be kept', errorMessage(e));
        });
      } else {
        log.warn(`sendPaceLog: the paces log was not accepted (status ${status}); it is not kept`);
      }
      if (status !== 401) {
        log.info(`sendPaceLog: not sent (status ${status}); the set is sent again by a later attempt`);
        return;
      }
      onRefused();
      state.loginNeeded.emit('sendPaceLog 401 error');
    };
    api.postPaces(body).then(
      (result) => {
        if (result.ok) log.debug('sendPaceLog: paces log sent');
        else failed(result.status);
      },
      (error: unknown) => {
        // The client resolves every outcome; a rejection is a fault in it and still loses the set.
        log.error(
          'sendPaceLog: the request failed unexpectedly',
          errorMessage(error),
        );
        failed(-1);
      },
    );
  };
}
