/**
 * The activities service's wire contract at /api/v1/, the one definition the app and the service
 * share: the body of every request and answer as JSON Schema, the quiz lengths a score is bounded by,
 * and the practice-account rule. The service hands the schemas to Fastify (validation of bodies,
 * serialisation of answers); the app checks the answers it reads with `problemOf`.
 *
 * Kept for apps and stored files already out there:
 * - every whole number of a request body (`score`, `totalScore`, `high_score`, `timestamp`, the
 *   paces counts) may travel as a JSON number or as its decimal text (the first apps passed the
 *   report's address values on as they were); the service answers with numbers;
 * - a log may name its activity in `name` only (`activity` is then taken from it);
 * - `completed` of a progression change is the text "true" or "false", never a JSON boolean;
 * - `locked` of a progression entry is true, false, null or the id of the activity it waits for, and
 *   `completed` is false or the time of completion; the app also reads the texts "true", "false"
 *   and "null" there, which older services sent.
 *
 * Imports nothing: the app, the service and the portal all import it.
 */

/** The questions of each activity's quiz: the highest score it can have. */
export const QUIZ_LENGTH: Readonly<Record<string, number>> = Object.freeze({
  b1: 4,
  b2: 4,
  b3: 4,
  t1: 4,
  t2: 4,
  t3: 4,
  t4: 4,
  t5: 4,
  t6: 4,
  s1: 4,
  s2: 4,
  s3: 4,
  s4: 4,
  s5: 4,
  l1: 4,
  l2: 4,
  l3: 4,
  n1: 3,
  n2: 3,
  n3: 3,
  n4: 3,
  n5: 3,
  n6: 3,
  n7: 3,
  n8: 3,
  n9: 3,
  n10: 3,
  n11: 3,
});

export const ACTIVITY_IDS: readonly string[] = Object.freeze(Object.keys(QUIZ_LENGTH));

/** 9999-12-31, in ms: a phone with a wrong clock still gets its result stored. */
export const MAX_TIMESTAMP = 253_402_300_799_999;
export const MAX_PACES = 100_000;
/** s: a week. */
export const MAX_DURATION = 7 * 24 * 3600;

/** A whole number as the service reads it: a JSON number or its decimal text. */
export function wholeNumberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Why `score` (a `field` of a body about `activity`) is not a score of that activity's quiz, as a
 * sentence naming the field; null when it is one (0 to the quiz's length).
 */
export function scoreProblem(activity: string, field: string, score: unknown): string | null {
  const length = QUIZ_LENGTH[activity];
  const n = wholeNumberOf(score);
  if (length === undefined) return 'activity must be a known activity id.';
  return n === undefined || n < 0 || n > length
    ? `${field} must be a whole number from 0 to ${length}.`
    : null;
}

/**
 * The practice-account rule. A patient is a practice (demonstration) account when no activity of the
 * chain waits for another: every entry's `locked` is force-locked, force-unlocked or first (true,
 * false, null, or their texts). Such an account's app sends no results at all.
 */
export function isPracticeChain(locked: readonly unknown[]): boolean {
  return locked.every((l) => !namesDependency(l));
}

/** Whether an entry's `locked` names the activity it waits for (an entry without one does not). */
export function namesDependency(locked: unknown): boolean {
  return ![true, 'true', false, 'false', null, 'null', undefined].includes(locked as never);
}

// ---- JSON Schema ------------------------------------------------------------------------------

/** The subset of JSON Schema these definitions use; `problemOf` checks exactly this subset. */
export interface Schema {
  type?: 'object' | 'array' | 'string' | 'integer' | 'boolean' | 'null' | 'number';
  properties?: Readonly<Record<string, Schema>>;
  required?: readonly string[];
  additionalProperties?: boolean;
  items?: Schema;
  enum?: readonly unknown[];
  anyOf?: readonly Schema[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minProperties?: number;
}

const activityId: Schema = { type: 'string', enum: ACTIVITY_IDS };
/** A whole number in range, or its decimal text (whose range the service checks once it is a number). */
const wholeOrText = (minimum: number, maximum: number): Schema => ({
  anyOf: [
    { type: 'integer', minimum, maximum },
    { type: 'string', pattern: '^\\d{1,16}$' },
  ],
});
const timestamp: Schema = wholeOrText(1, MAX_TIMESTAMP);

/** `POST auth`. */
export const authBody: Schema = {
  type: 'object',
  required: ['username', 'login_code'],
  properties: {
    // Not trimmed or case-folded: the app keeps a patient's unsent results under the name as typed.
    username: { type: 'string', minLength: 1, maxLength: 64 },
    login_code: { type: 'string', minLength: 1, maxLength: 64 },
    // The privacy policy the family agreed to (the language file's `privacyPolicyVersion`) and the
    // language it was read in; apps before them send neither, recorded as an unknown version.
    policy_version: { type: 'string', maxLength: 64 },
    language: { type: 'string', maxLength: 16 },
  },
};
export const authAnswer: Schema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: ['token'],
      // `device_mark`: the service's mark for this device, sent back at the next login of this name.
      properties: { token: { type: 'string', minLength: 1 }, device_mark: { type: 'string' } },
    },
  },
};

/** One entry of `GET progressions`. */
export const progressionEntry: Schema = {
  type: 'object',
  // The service sends every field; the app reads an entry by its activity and takes the others as
  // they come (one without `locked` waits for nothing).
  required: ['activity'],
  properties: {
    activity: { type: 'string', minLength: 1 },
    high_score: wholeOrText(0, Number.MAX_SAFE_INTEGER),
    locked: { anyOf: [{ type: 'boolean' }, { type: 'null' }, { type: 'string' }] },
    position: wholeOrText(0, Number.MAX_SAFE_INTEGER),
    completed: { anyOf: [{ type: 'boolean' }, { type: 'integer' }, { type: 'string' }] },
  },
};
export const progressionsAnswer: Schema = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'array', items: progressionEntry } },
};

/** `PUT progressions/<activity>`: at least one field. `high_score` is bounded by the quiz: `scoreProblem`. */
export const progressionPutBody: Schema = {
  type: 'object',
  minProperties: 1,
  properties: {
    high_score: wholeOrText(0, Math.max(...Object.values(QUIZ_LENGTH))),
    completed: { type: 'string', enum: ['true', 'false'] },
  },
};
export const progressionPutAnswer: Schema = {
  type: 'object',
  required: ['data'],
  properties: { data: progressionEntry },
};

/** `POST logs`: a finished quiz. `score` is bounded by `totalScore`, and both by the quiz: `scoreProblem`. */
export const logBody: Schema = {
  type: 'object',
  required: ['score', 'totalScore', 'timestamp'],
  properties: {
    activity: activityId,
    name: activityId,
    score: wholeOrText(0, Math.max(...Object.values(QUIZ_LENGTH))),
    totalScore: wholeOrText(1, Math.max(...Object.values(QUIZ_LENGTH))),
    timestamp,
  },
};
/** A log as the service holds it: `created_at` is its `timestamp` in whole seconds, rounded up. */
export const serverLog: Schema = {
  type: 'object',
  required: ['created_at'],
  properties: {
    activity: { type: 'string' },
    name: { type: 'string' },
    score: { type: 'integer' },
    totalScore: { type: 'integer' },
    timestamp: { type: 'integer' },
    created_at: { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^\\d{1,16}$' }] },
  },
};
export const logAnswer: Schema = { type: 'object', required: ['data'], properties: { data: serverLog } };
export const logsAnswer: Schema = {
  type: 'object',
  properties: { data: { type: 'array', items: serverLog } },
};

/** `POST paces`: one confirmed set. */
export const pacesBody: Schema = {
  type: 'object',
  required: ['number_of_paces', 'duration', 'timestamp', 'paces_performed_in_app'],
  properties: {
    number_of_paces: wholeOrText(0, MAX_PACES),
    duration: wholeOrText(0, MAX_DURATION),
    timestamp,
    paces_performed_in_app: { type: 'boolean' },
  },
};
/** A set as the service stored it. */
export const pacesAnswer: Schema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: pacesBody.required,
      properties: {
        number_of_paces: { type: 'integer' },
        duration: { type: 'integer' },
        timestamp: { type: 'integer' },
        paces_performed_in_app: { type: 'boolean' },
      },
    },
  },
};

/** Every refusal: a sentence, which names the field at fault when a body was refused. */
export const errorAnswer: Schema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
};

const typeOf = (value: unknown): Schema['type'] | 'other' => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'object')
    return typeof value as Schema['type'];
  return 'other';
};

/**
 * Why `value` does not fit `schema`, as a sentence naming where ("data/0/high_score must be ..."),
 * or null when it fits. Fields a schema does not name are allowed.
 */
export function problemOf(schema: Schema, value: unknown, at = ''): string | null {
  const where = at === '' ? 'the body' : at;
  if (schema.anyOf) {
    return schema.anyOf.some((s) => problemOf(s, value, at) === null)
      ? null
      : `${where} has none of the allowed forms`;
  }
  const type = typeOf(value);
  if (schema.type && schema.type !== type && !(schema.type === 'number' && type === 'integer')) {
    return `${where} must be of type ${schema.type}`;
  }
  if (schema.enum && !schema.enum.includes(value)) return `${where} must be one of the allowed values`;
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum)
      return `${where} must be >= ${schema.minimum}`;
    if (schema.maximum !== undefined && value > schema.maximum)
      return `${where} must be <= ${schema.maximum}`;
  }
  if (typeof value === 'string') {
    if (schema.minLength !== undefined && value.length < schema.minLength) return `${where} is too short`;
    if (schema.maxLength !== undefined && value.length > schema.maxLength) return `${where} is too long`;
    if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value))
      return `${where} has the wrong form`;
  }
  if (Array.isArray(value) && schema.items) {
    for (let i = 0; i < value.length; i++) {
      const p = problemOf(schema.items, value[i], at === '' ? String(i) : `${at}/${i}`);
      if (p) return p;
    }
  }
  if (type === 'object') {
    const record = value as Record<string, unknown>;
    for (const field of schema.required ?? []) {
      if (record[field] === undefined) return `${where} must have the field ${field}`;
    }
    if (schema.minProperties !== undefined && Object.keys(record).length < schema.minProperties) {
      return `${where} must have at least ${schema.minProperties} field(s)`;
    }
    for (const [field, sub] of Object.entries(schema.properties ?? {})) {
      if (record[field] === undefined) continue;
      const p = problemOf(sub, record[field], at === '' ? field : `${at}/${field}`);
      if (p) return p;
    }
  }
  return null;
}
