/**
 * The practitioner CLI's commands for practices and practitioners, and the portal's patient actions
 * by user name; they go through the same data module as the portal, with the same rules.
 */
import type { CliIo } from '../cli';
import { StoreError } from '../store';
import { PracticeAccountWarning, type PracticeStore } from './practice-store';
import { auditCsv, reportCsv, resultsCsv } from './csv';
import { PRACTICE_WEEKS, PRACTITIONER_ROLES, type PracticeSettings, type PractitionerRole } from '../../../protocol/portal';
import { operatorOf } from './audit';

export const PRACTICE_COMMANDS = new Set([
  'add-practice', 'add-practitioner', 'practices', 'practitioners', 'practice-details', 'revoke-practitioner', 'remove-practitioner', 'reset-password', 'set-role', 'history', 'export',
  'templates', 'save-template', 'apply-template', 'rename-template', 'delete-template', 'card-language', 'report',
]);

export const PRACTICE_USAGE = `
Practices and the portal (the practitioners' web pages at /practice/):
  add-practice <name>                       Add a practice.
  practices                                 List the practices.
  add-practitioner <email> --practice <name> [--role administrator|clinician]
                                            Add a practitioner to a practice and print a one-time link
                                            (valid for a day) where they set their password; for one
                                            who has not set it yet, a fresh link. A practice's first
                                            practitioner is its administrator; others are clinicians
                                            unless --role says otherwise.
  practitioners --practice <name>           List a practice's practitioners with their roles.
  set-role <email> administrator|clinician  Change a practitioner's role (a practice keeps at least
                                            one administrator).
  reset-password <email>                    For a forgotten password: the old one stops working, every
                                            portal session ends, and a one-time link sets a new one.
  revoke-practitioner <email>               Sign a practitioner out of the portal everywhere (a lost
                                            laptop); the password keeps working.
  remove-practitioner <email>               Remove a practitioner who leaves: password, sessions and
                                            setup links are gone; the history keeps their name.
  history --practice <name>                 The practice's audit trail (who changed what) as CSV.
  practice-details <name> [--name <new name>] [--address <text>] [--telephone <text>] [--email <text>]
                   [--data-protection <text>] [--card-language <code>]
                                            Show or change a practice's details (they fill the
                                            practice's placeholders in the privacy policy).
  export <username>                         The patient's results as CSV.
  templates --practice <name>               The practice's programme templates.
  save-template <username> <template>       Save the patient's chain (order, locks) as a template of
                                            the patient's practice.
  apply-template <template> --practice <name> <username>... [--yes]
                                            Give the template's chain to the patients, all or none;
                                            changes nothing (without --yes) when it would make
                                            practice accounts, which send no results.
  rename-template <template> <new name> --practice <name>, delete-template <template> --practice <name>
  card-language <username> <code>|practice  The language of the patient's card and programme sheet.
  report --practice <name>                  The practice report as CSV: one row per patient.
  add <username> --in <practice>            Add the patient to that practice (default: the only one).
The setup link starts with PUBLIC_URL when set, else with the address the service named at its last
start with this data (its PUBLIC_URL, or the address it listens on).
`;

const DETAIL_OPTIONS: Record<string, keyof PracticeSettings> = {
  '--name': 'name',
  '--address': 'address',
  '--telephone': 'telephone',
  '--email': 'email',
  '--data-protection': 'dataProtection',
  '--card-language': 'cardLanguage',
};

/**
 * The setup link at the service's real address: PUBLIC_URL, else the address the service noted at
 * its last start, else (never started with this data) the address it would listen on by default.
 */
export async function setupLink(practices: PracticeStore, env: NodeJS.ProcessEnv, token: string): Promise<{ link: string; guessed: boolean }> {
  const noted = env.PUBLIC_URL ? null : await practices.serviceAddress();
  const base = (env.PUBLIC_URL || noted || `http://localhost:${env.PORT || 8080}`).replace(/\/+$/, '');
  return { link: `${base}/practice/#/setup/${token}`, guessed: !env.PUBLIC_URL && !noted };
}

async function printSetupLink(practices: PracticeStore, env: NodeJS.ProcessEnv, token: string, io: CliIo): Promise<void> {
  const { link, guessed } = await setupLink(practices, env, token);
  io.out(`Setup link (valid for 24 hours, works once): ${link}`);
  if (guessed) io.out('The service has not started with this data yet, so its address is a guess: set PUBLIC_URL to the address practitioners open.');
  io.out('Give this link to the practitioner only: whoever opens it sets the password.');
}

/** Runs one of PRACTICE_COMMANDS; the process exit code (0 done, 1 refused, 2 misused). */
export interface PracticeCommandOptions {
  /** The codes of the app's language files (the card languages). */
  languageCodes: ReadonlySet<string>;
}

export async function runPracticeCommand(practices: PracticeStore, argv: readonly string[], io: CliIo, env: NodeJS.ProcessEnv, options: PracticeCommandOptions = { languageCodes: new Set() }): Promise<number> {
  const args = [...argv];
  const option = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const [, value] = args.splice(i, 2);
    return value;
  };
  const practiceName = option('--practice');
  const yesAt = args.indexOf('--yes');
  const yes = yesAt >= 0 && args.splice(yesAt, 1).length === 1;
  const roleOption = option('--role');
  const actor = operatorOf(env);
  const details: Partial<PracticeSettings> = {};
  for (const [flag, key] of Object.entries(DETAIL_OPTIONS)) {
    const value = option(flag);
    if (value !== undefined) details[key] = value;
  }
  const [command, subject] = args;
  try {
    switch (command) {
      case 'add-practice': {
        if (!subject) return misuse(io, '"add-practice" needs the practice\'s name.');
        await practices.addPractice(subject);
        io.out(`Added the practice "${subject.trim()}". Add its practitioners with add-practitioner <email> --practice "${subject.trim()}".`);
        return 0;
      }
      case 'practices': {
        for (const p of await practices.listPractices()) io.out(`${p.name}  (${p.practitioners} practitioner${p.practitioners === 1 ? '' : 's'}, ${p.patients} patient${p.patients === 1 ? '' : 's'})`);
        return 0;
      }
      case 'add-practitioner': {
        if (!subject || !practiceName) return misuse(io, '"add-practitioner" needs an email address and --practice <name>.');
        if (roleOption !== undefined && !isRole(roleOption)) return misuse(io, '--role is "administrator" or "clinician".');
        const { token, isNew, role } = await practices.addPractitioner(subject, practiceName, Date.now(), { actor, role: roleOption as PractitionerRole | undefined });
        io.out(isNew ? `Added ${subject.trim().toLowerCase()} to "${practiceName}" as ${role}.` : `${subject.trim().toLowerCase()} can set a password.`);
        await printSetupLink(practices, env, token, io);
        return 0;
      }
      case 'practitioners': {
        if (!practiceName) return misuse(io, '"practitioners" needs --practice <name>.');
        const list = await practices.listPractitioners(await practices.practiceId(practiceName));
        for (const p of list) io.out(`${p.email}  ${p.role}${p.active ? '' : '  (has not set a password yet)'}`);
        if (list.length === 0) io.out(`"${practiceName}" has no practitioners yet.`);
        return 0;
      }
      case 'revoke-practitioner': {
        if (!subject) return misuse(io, '"revoke-practitioner" needs an email address.');
        const n = await practices.endAllSessionsOf(subject);
        io.out(`Ended ${n} portal session${n === 1 ? '' : 's'} of ${subject.trim().toLowerCase()}.`);
        return 0;
      }
      case 'set-role': {
        const role = args[2];
        if (!subject || !isRole(role)) return misuse(io, '"set-role" needs an email address and "administrator" or "clinician".');
        const who = await practices.practitionerByEmail(subject);
        await practices.setRole(who.practiceId, who.id, role, actor);
        io.out(`${who.email} is now ${role === 'administrator' ? 'an administrator' : 'a clinician'}.`);
        return 0;
      }
      case 'reset-password': {
        if (!subject) return misuse(io, '"reset-password" needs an email address.');
        const who = await practices.practitionerByEmail(subject);
        const { token } = await practices.resetPassword(who.practiceId, who.id, actor);
        io.out(`The password of ${who.email} no longer works, and every portal session of theirs has ended.`);
        await printSetupLink(practices, env, token, io);
        return 0;
      }
      case 'remove-practitioner': {
        if (!subject) return misuse(io, '"remove-practitioner" needs an email address.');
        const who = await practices.practitionerByEmail(subject);
        await practices.removePractitioner(who.practiceId, who.id, actor);
        io.out(`Removed ${who.email}: their password, sessions and setup links are gone. The history keeps their name.`);
        return 0;
      }
      case 'history': {
        if (!practiceName) return misuse(io, '"history" needs --practice <name>.');
        io.out(auditCsv(await practices.allAudit(await practices.practiceId(practiceName))).replace(/^\ufeff/, '').trimEnd());
        return 0;
      }
      case 'practice-details': {
        if (!subject) return misuse(io, '"practice-details" needs the practice\'s name.');
        const { id } = await practices.practiceSettingsByName(subject);
        const settings = Object.keys(details).length ? await practices.updatePractice(id, details, undefined, actor) : await practices.practiceSettings(id);
        const labels: Record<keyof PracticeSettings, string> = {
          name: 'Name', address: 'Address', telephone: 'Telephone', email: 'Email', dataProtection: 'Data protection contact', cardLanguage: 'Card language',
        };
        for (const key of Object.keys(labels) as Array<keyof PracticeSettings>) io.out(`${labels[key].padEnd(24)} ${settings[key] || '-'}`);
        return 0;
      }
      case 'export': {
        if (!subject) return misuse(io, '"export" needs a user name.');
        const patientId = await practices.patientByName(null, subject);
        const name = await practices.patientName(patientId);
        const practiceIdOf = await practices.practiceIdOfPatient(patientId);
        const detail = await practices.patientDetail(practiceIdOf, patientId);
        if (!detail) throw new StoreError(`No patient with the user name "${name}".`);
        await practices.audit(actor, { practiceId: practiceIdOf, patient: { id: patientId, name }, action: 'export' });
        io.out(resultsCsv(detail).replace(/^\ufeff/, '').trimEnd());
        return 0;
      }
      case 'templates': {
        if (!practiceName) return misuse(io, '"templates" needs --practice <name>.');
        const list = await practices.templates.list(await practices.practiceId(practiceName));
        for (const t of list) {
          const locked = t.chain.filter((e) => e.mode === 'removed').map((e) => e.activity);
          const open = t.chain.filter((e) => e.mode === 'allowed').map((e) => e.activity);
          io.out(`${t.name}  (by ${t.createdBy}, ${new Date(t.createdAt).toISOString().slice(0, 10)}): ${t.chain.length ? t.chain.map((e) => e.activity).join(' ') : 'damaged'}`
            + `${locked.length ? `; locked ${locked.join(' ')}` : ''}${open.length ? `; always open ${open.join(' ')}` : ''}${t.practiceAccount ? '; makes a practice account' : ''}`);
        }
        if (list.length === 0) io.out(`"${practiceName}" has no templates yet.`);
        return 0;
      }
      case 'save-template': {
        const name = args[2];
        if (!subject || !name) return misuse(io, '"save-template" needs a user name and the template\'s name.');
        const patientId = await practices.patientByName(null, subject);
        const saved = await practices.templates.save(await practices.practiceIdOfPatient(patientId), { id: patientId, name: await practices.patientName(patientId) }, name, actor);
        io.out(`Saved the chain of ${subject} as the template "${saved.name}".`);
        return 0;
      }
      case 'apply-template': {
        const names = args.slice(2);
        if (!subject || !practiceName || names.length === 0) return misuse(io, '"apply-template" needs the template\'s name, --practice <name> and at least one user name.');
        const practiceId = await practices.practiceId(practiceName);
        const template = await templateNamed(practices, practiceId, subject);
        const ids = [];
        for (const name of names) ids.push(await practices.patientByName(practiceId, name));
        try {
          const { changed, unchanged } = await practices.templates.apply(practiceId, template.id, ids, yes, actor);
          io.out(`Gave "${template.name}" to ${changed} patient${changed === 1 ? '' : 's'}${unchanged ? ` (${unchanged} already had this chain)` : ''}. The app picks this up at the next login.`);
          return 0;
        } catch (error) {
          if (!(error instanceof PracticeAccountWarning)) throw error;
          io.err(`With "${template.name}" no activity waits for another, so the app would take these patients for practice accounts and send no results. Nothing was changed; add --yes to do it.`);
          return 2;
        }
      }
      case 'rename-template':
      case 'delete-template': {
        if (!subject || !practiceName || (command === 'rename-template' && !args[2])) return misuse(io, `"${command}" needs the template's name${command === 'rename-template' ? ', the new name' : ''} and --practice <name>.`);
        const practiceId = await practices.practiceId(practiceName);
        const template = await templateNamed(practices, practiceId, subject);
        if (command === 'rename-template') {
          const renamed = await practices.templates.rename(practiceId, template.id, args[2], actor);
          io.out(`The template "${template.name}" is now called "${renamed.name}".`);
        } else {
          await practices.templates.remove(practiceId, template.id, actor);
          io.out(`Deleted the template "${template.name}". Patients who were given it keep their chains.`);
        }
        return 0;
      }
      case 'card-language': {
        const code = args[2];
        if (!subject || !code) return misuse(io, '"card-language" needs a user name and a language code, or "practice" for the practice\'s.');
        const patientId = await practices.patientByName(null, subject);
        if (code !== 'practice' && !options.languageCodes.has(code)) return misuse(io, `There is no language "${code}". Languages: ${[...options.languageCodes].join(' ')}`);
        await practices.setCardLanguage(patientId, code === 'practice' ? null : code, actor);
        io.out(code === 'practice' ? `${subject}'s card and programme sheet follow the practice's language.` : `${subject}'s card and programme sheet are in ${code}.`);
        return 0;
      }
      case 'report': {
        if (!practiceName) return misuse(io, '"report" needs --practice <name>.');
        const practiceId = await practices.practiceId(practiceName);
        const now = Date.now();
        const rows = await practices.reportRows(practiceId, 0, now);
        await practices.audit(actor, { practiceId, action: 'report', detail: { patients: rows.length } });
        io.out(reportCsv(rows, now, 0, PRACTICE_WEEKS).replace(/^\ufeff/, '').trimEnd());
        return 0;
      }
      default:
        return misuse(io, `Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof StoreError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

async function templateNamed(practices: PracticeStore, practiceId: number, name: string) {
  const wanted = name.replace(/\s+/g, ' ').trim().toLowerCase();
  const template = (await practices.templates.list(practiceId)).find((t) => t.name.toLowerCase() === wanted);
  if (!template) throw new StoreError(`The practice has no template named "${name}".`);
  return template;
}

function isRole(value: string | undefined): value is PractitionerRole {
  return (PRACTITIONER_ROLES as readonly string[]).includes(value ?? '');
}

function misuse(io: CliIo, message: string): number {
  io.err(`${message}\n${PRACTICE_USAGE}`);
  return 2;
}
