/**
 * Programme templates: a practice saves a patient's chain (its order and each activity's mode) under a
 * name, and gives it to a new patient at creation or to several patients at once. A template belongs
 * to one practice; an id of another practice's template is answered as if it did not exist. Applying
 * changes each patient's chain and writes its row in the audit trail, all in one transaction: either
 * every named patient gets the template or none does.
 */
import { TEMPLATE_APPLY_LIMIT, TEMPLATE_NAME_LIMIT, type ProgrammeTemplate, type TemplateApplied } from '../../../protocol/portal';
import { STANDARD_CHAIN, isActivityId, makesPracticeAccount, orderProblem, type ActivityMode, type ChainEntry } from '../activities';
import { StoreError } from '../store';
import { auditStatement, type Actor, type Statement } from './audit';
import type { Sql, SqlValue } from './sql';
import { NotFoundError, PracticeAccountWarning, PracticeError } from './errors';

const MODES: readonly string[] = ['chain', 'removed', 'allowed'];

interface TemplateRow {
  id: number;
  name: string;
  chain: string;
  created_by: string;
  created_at: number;
}

/** The stored chain, or null when it is not a whole chain of known activities (a damaged row). */
export function parseTemplateChain(text: string): ChainEntry[] | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) return null;
    const chain = parsed.map((e) => (e && typeof e === 'object' ? (e as Record<string, unknown>) : {}));
    if (!chain.every((e) => isActivityId(e.activity) && MODES.includes(e.mode as string))) return null;
    const entries = chain.map((e) => ({ activity: e.activity as string, mode: e.mode as ActivityMode }));
    return orderProblem(STANDARD_CHAIN, entries.map((e) => e.activity)) === null ? entries : null;
  } catch {
    return null;
  }
}

function cleanName(raw: string): string {
  const name = raw.replace(/\s+/g, ' ').trim();
  if (!name) throw new PracticeError('A template needs a name.', 'template-name-missing');
  if (name.length > TEMPLATE_NAME_LIMIT) throw new StoreError(`A template's name has at most ${TEMPLATE_NAME_LIMIT} characters.`);
  return name;
}

/** The statement that gives a patient a chain: every activity's place and mode at once. */
export function chainStatement(patientId: number, chain: readonly ChainEntry[]): Statement {
  const positions = chain.flatMap((e, i) => [e.activity, i + 1]);
  const modes = chain.flatMap((e) => [e.activity, e.mode]);
  const whens = (n: number, cast: boolean) => Array.from({ length: n }, () => `WHEN ? THEN ${cast ? 'CAST(? AS INTEGER)' : '?'}`).join(' ');
  return [
    `UPDATE progressions SET position = CASE activity ${whens(chain.length, true)} END, mode = CASE activity ${whens(chain.length, false)} END WHERE patient_id = ?`,
    [...positions, ...modes, patientId] as SqlValue[],
  ];
}

/** What an audit row of an application says: the template, the order it gave and what it locked or unlocked. */
function appliedDetail(name: string, chain: readonly ChainEntry[]) {
  const removed = chain.filter((e) => e.mode === 'removed').map((e) => e.activity);
  const allowed = chain.filter((e) => e.mode === 'allowed').map((e) => e.activity);
  return {
    template: name,
    order: chain.map((e) => e.activity),
    ...(removed.length ? { removed } : {}),
    ...(allowed.length ? { allowed } : {}),
    ...(makesPracticeAccount(chain) ? { practiceAccount: true } : {}),
  };
}

export { appliedDetail as templateAuditDetail };

export function createTemplateStore(sql: Sql) {
  const templateOf = (r: TemplateRow): ProgrammeTemplate => {
    const chain = parseTemplateChain(r.chain) ?? [];
    return { id: Number(r.id), name: r.name, chain, createdBy: r.created_by, createdAt: Number(r.created_at), practiceAccount: chain.length > 0 && makesPracticeAccount(chain) };
  };

  async function own(practiceId: number, templateId: number): Promise<TemplateRow> {
    const row = Number.isSafeInteger(templateId)
      ? await sql.get<TemplateRow>('SELECT id, name, chain, created_by, created_at FROM programme_templates WHERE id = ? AND practice_id = ?', [templateId, practiceId])
      : undefined;
    if (!row) throw new NotFoundError('No such template in this practice.');
    return row;
  }

  async function nameFree(practiceId: number, name: string, except = -1): Promise<void> {
    const taken = await sql.get('SELECT id FROM programme_templates WHERE practice_id = ? AND lower(name) = lower(?) AND id <> ?', [practiceId, name, except]);
    if (taken) throw new PracticeError(`The practice already has a template named "${name}".`, 'template-name-taken');
  }

  /** The usable chain of a template; a damaged one is refused rather than given to anyone. */
  function usableChain(row: TemplateRow): ChainEntry[] {
    const chain = parseTemplateChain(row.chain);
    if (!chain) throw new PracticeError(`The template "${row.name}" is damaged and cannot be used. Delete it and save it again.`, 'template-does-not-fit');
    return chain;
  }

  return {
    async list(practiceId: number): Promise<ProgrammeTemplate[]> {
      const rows = await sql.all<TemplateRow>('SELECT id, name, chain, created_by, created_at FROM programme_templates WHERE practice_id = ? ORDER BY lower(name), id', [practiceId]);
      return rows.map(templateOf);
    },

    /** The chain to start a new patient with, by template id of the practice. */
    async chainFor(practiceId: number, templateId: number): Promise<{ name: string; chain: ChainEntry[] }> {
      const row = await own(practiceId, templateId);
      return { name: row.name, chain: usableChain(row) };
    },

    /** Saves the patient's chain as it is now under a new name of the practice. */
    async save(practiceId: number, patient: { id: number; name: string }, rawName: string, actor: Actor, now = Date.now()): Promise<ProgrammeTemplate> {
      const name = cleanName(rawName);
      await nameFree(practiceId, name);
      const chain = await sql.all<ChainEntry>('SELECT activity, mode FROM progressions WHERE patient_id = ? ORDER BY position', [patient.id]);
      if (orderProblem(STANDARD_CHAIN, chain.map((e) => e.activity))) throw new PracticeError("This patient's chain is not a whole chain, so it cannot be saved.", 'template-does-not-fit');
      try {
        await sql.batch([
          ['INSERT INTO programme_templates (practice_id, name, chain, created_by, created_at) VALUES (?, ?, ?, ?, ?)', [practiceId, name, JSON.stringify(chain.map((e) => ({ activity: e.activity, mode: e.mode }))), actor.name, now]],
          auditStatement(actor, { practiceId, patient, action: 'template-saved', detail: { template: name } }, now),
        ]);
      } catch (error) {
        if (/unique/i.test((error as Error).message)) throw new PracticeError(`The practice already has a template named "${name}".`, 'template-name-taken');
        throw error;
      }
      const row = (await sql.get<TemplateRow>('SELECT id, name, chain, created_by, created_at FROM programme_templates WHERE practice_id = ? AND name = ?', [practiceId, name]))!;
      return templateOf(row);
    },

    async rename(practiceId: number, templateId: number, rawName: string, actor: Actor, now = Date.now()): Promise<ProgrammeTemplate> {
      const row = await own(practiceId, templateId);
      const name = cleanName(rawName);
      if (name === row.name) return templateOf(row);
      await nameFree(practiceId, name, Number(row.id));
      await sql.batch([
        ['UPDATE programme_templates SET name = ? WHERE id = ?', [name, row.id]],
        auditStatement(actor, { practiceId, action: 'template-renamed', detail: { template: name, from: row.name } }, now),
      ]);
      return templateOf({ ...row, name });
    },

    async remove(practiceId: number, templateId: number, actor: Actor, now = Date.now()): Promise<void> {
      const row = await own(practiceId, templateId);
      await sql.batch([
        ['DELETE FROM programme_templates WHERE id = ?', [row.id]],
        auditStatement(actor, { practiceId, action: 'template-deleted', detail: { template: row.name } }, now),
      ]);
    },

    /**
     * Gives the template's chain to each named patient of the practice; passes, scores and results
     * stay. A template that would newly turn one of them into a practice account is refused with
     * PracticeAccountWarning unless confirmed. A patient id the practice does not have refuses the
     * whole request, as if it did not exist.
     */
    async apply(practiceId: number, templateId: number, patientIds: readonly number[], confirmed: boolean, actor: Actor, now = Date.now()): Promise<TemplateApplied> {
      const row = await own(practiceId, templateId);
      const chain = usableChain(row);
      const ids = [...new Set(patientIds)];
      if (ids.length === 0) throw new StoreError('Choose at least one patient.');
      if (ids.length > TEMPLATE_APPLY_LIMIT) throw new StoreError(`A template is given to at most ${TEMPLATE_APPLY_LIMIT} patients at once.`);
      if (!ids.every(Number.isSafeInteger)) throw new NotFoundError('No such patient.');
      const marks = ids.map(() => '?').join(', ');
      const patients = await sql.all<{ id: number; username: string }>(`SELECT id, username FROM patients WHERE practice_id = ? AND id IN (${marks})`, [practiceId, ...ids]);
      if (patients.length !== ids.length) throw new NotFoundError('No such patient.');
      const rows = await sql.all<{ patient_id: number; activity: string; mode: ActivityMode }>(
        `SELECT patient_id, activity, mode FROM progressions WHERE patient_id IN (${marks}) ORDER BY patient_id, position`,
        ids,
      );
      const chains = new Map<number, ChainEntry[]>(ids.map((id) => [id, []]));
      for (const r of rows) chains.get(Number(r.patient_id))!.push({ activity: r.activity, mode: r.mode });
      const makesPractice = makesPracticeAccount(chain);
      const statements: Statement[] = [];
      let unchanged = 0;
      for (const patient of patients) {
        const current = chains.get(Number(patient.id))!;
        if (orderProblem(current.map((e) => e.activity), chain.map((e) => e.activity))) {
          throw new PracticeError(`The chain of ${patient.username} does not have the template's activities.`, 'template-does-not-fit');
        }
        if (makesPractice && !confirmed && !makesPracticeAccount(current)) throw new PracticeAccountWarning();
        if (current.every((e, i) => e.activity === chain[i].activity && e.mode === chain[i].mode)) {
          unchanged++;
          continue;
        }
        statements.push(chainStatement(Number(patient.id), chain));
        statements.push(auditStatement(actor, { practiceId, patient: { id: Number(patient.id), name: patient.username }, action: 'template-applied', detail: appliedDetail(row.name, chain) }, now));
      }
      if (statements.length) await sql.batch(statements);
      return { changed: patients.length - unchanged, unchanged };
    },
  };
}

export type TemplateStore = ReturnType<typeof createTemplateStore>;
