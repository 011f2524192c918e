/** The refusals of the practices' data module, which the portal's routes answer by kind. */
import type { PortalErrorCode } from '../../../protocol/portal';
import { StoreError } from '../store';

/** A refusal the portal can word itself, by its code. */
export class PracticeError extends StoreError {
  constructor(
    message: string,
    readonly code: PortalErrorCode,
  ) {
    super(message);
  }
}

/** Something the practice does not have (a practitioner, a patient): answered 404. */
export class NotFoundError extends StoreError {}

export class PracticeAccountWarning extends StoreError {
  constructor() {
    super('After this change no activity waits for another, so the app would treat the patient as a practice account and send no results. Confirm to go ahead.');
  }
}
