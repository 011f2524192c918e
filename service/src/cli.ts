/**
 * The practitioner's command line: `npm run practice -- <command>`. It works on the same database
 * as the server (DATABASE_URL when set, else the SQLite file in DATA_DIR, default `.data/`), also
 * while the server runs.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Database } from './db';
import { BackupError, backup, restore } from './backup';
import { createStore, StoreError, type Store } from './store';
import { isActivityId, STANDARD_CHAIN, makesPracticeAccount, type ActivityMode, type ChainEntry } from './activities';
import { APPS_FILE, SettingsError, VERSIONS_FILE, announceRelease, replaceListing, settingsSourceFor, type SettingsSource } from './settings-files';
import { readFileSync, readdirSync } from 'node:fs';
import { ROOT_DIR } from './paths';
import { databaseSql } from './portal/sql';
import { createPracticeStore } from './portal/practice-store';
import { operatorOf } from './portal/audit';
import { appliedPrerequisite, chainSource } from '../../protocol/prerequisite';
import type { AuditAction, AuditEntry } from '../../protocol/portal';
import { PRACTICE_COMMANDS, PRACTICE_USAGE, runPracticeCommand } from './portal/cli-practice';

/**
 * Built once when the module loads, with the activity ids and the practices' own usage filled in.
 * Help prints it to `out`; a missing user name or an unknown command prints it to `err` below the
 * complaint.
 */
export const USAGE = `Usage: npm run practice -- <command> [arguments] [--data <folder>]

  add <username> [--practice]    Add a patient and print their login code (shown only this once).
                                 --practice: a practice account, every activity playable.
  reset-code <username>          Give a patient a new login code; the old one stops working and
                                 the devices logged in with it are logged out.
  revoke <username>              Log the patient out on every device.
  patients                       List the patients.
  delete <username> --yes        Delete a patient and everything kept for them, for good.
  show <username>                Show a patient's activity chain.
  order <username> <ids...>      Set the order of the chain: every activity once, e.g. b1 b3 b2 t1 ...
  remove <username> <activity>   Take an activity out of the chain (it stays locked).
  allow <username> <activity>    Make an activity playable without its prerequisite.
                                 order, remove and allow warn and change nothing when the app would
                                 then take the patient for a practice account; --yes goes on.
  restore <username> <activity>  Put a removed or allowed activity back in the chain.
  logs <username> [--json]       List the patient's quiz results.
  paces <username> [--json]      List the patient's paces.
  release <version>              Announce a new app version (e.g. 1.4.0): the app offers the update.
  listing [FILE]                 Show the app listing (/apps.json), or replace it with FILE's JSON.
  backup <file>                  Copy all the service's data into a new file, also while it runs.
  restore <file> --yes           Replace all the service's data with a backup made by "backup".

The data folder is DATA_DIR, else .data/ in the current folder; DATABASE_URL=postgres://...
uses that PostgreSQL database instead of the folder's SQLite file.
Activities: ${STANDARD_CHAIN.join(' ')}
${PRACTICE_USAGE}`;

/**
 * Where a command writes: results go to `out`, refusals, warnings and misuse to `err`. One `line`
 * may itself hold line breaks, since tables and the usage text arrive as a single string.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The mode each chain command sets. The same entry feeds both the proposed chain that is checked
 * and the later `setMode`, so what was checked is what gets written.
 */
const MODES: Record<string, ActivityMode> = { remove: 'removed', allow: 'allowed', restore: 'chain' };

/** The codes of the packaged language files, which the content host serves. */
function packagedLanguages(): Set<string> {
  // `fr.json` counts as code `fr`; other files are skipped. A folder that cannot be read gives an
  // empty set instead of an error, so the practice command still runs.
  try {
    return new Set(readdirSync(resolve(ROOT_DIR, 'public/lang')).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length)));
  } catch {
    return new Set();
  }
}

/** Runs one command; returns the process exit code (0 done, 1 refused, 2 misused). */
export async function runCli(argv: readonly string[], io: CliIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // A copy, because the option parsing below cuts what it has read out of the array and `argv`
  // belongs to the caller.
  const args = [...argv];
  // Looks for the first word that is neither an option nor the folder after `--data`, since
  // options may come before the command. In `--data /srv/x add ann`, `/srv/x` is passed over
  // because `--data` stands before it, and `add` is tested.
  if (PRACTICE_COMMANDS.has(args.find((a) => !a.startsWith('--') && args[args.indexOf(a) - 1] !== '--data') ?? '')) {
    const i = args.indexOf('--data');
    // `splice` removes `--data` and its folder together and `[1]` picks the folder, so the
    // practice command receives its arguments without them but with its other options still in
    // place. A relative folder is taken from the current directory.
    const dataDir = resolve((i >= 0 ? args.splice(i, 2)[1] : undefined) ?? env.DATA_DIR ?? '.data');
    const db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL, poolSize: 2 });
    try {
      // The `await` matters: returning the bare promise would let `finally` close the database
      // while the command is still using it.
      return await runPracticeCommand(createPracticeStore(databaseSql(db)), args, io, env, { languageCodes: packagedLanguages() });
    } finally {
      await db.close();
    }
  }
  // Tells whether the option was given and removes its first occurrence, so that what stays in
  // `args` in the end is positional.
  const flag = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return false;
    args.splice(i, 1);
    return true;
  };
  // Removes the option along with the word after it. An option that is absent, or last with
  // nothing behind it, gives undefined, and the caller's default applies.
  const option = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const [, value] = args.splice(i, 2);
    return value;
  };
  const dataDir = resolve(option('--data') ?? env.DATA_DIR ?? '.data');
  const json = flag('--json');
  const practice = flag('--practice');
  const yes = flag('--yes');
  const practiceName = option('--in');
  // Must come after every `flag` and `option` call, or an option could land among the positions.
  // The second position is called `username` but holds a version for `release` and a file path for
  // `listing`, `backup` and a whole-database `restore`.
  const [command, username, ...rest] = args;

  if (!command || command === 'help' || command === '--help') {
    io.out(USAGE);
    // Asking for help is success; giving no command at all is misuse, though both print the same
    // text.
    return command ? 0 : 2;
  }
  // For `release` and `listing` the second position is passed on even when missing, and
  // `settingsCommand` deals with that.
  const needsName = !['patients', 'release', 'listing'].includes(command);
  if (needsName && !username) {
    io.err(`"${command}" needs a user name.\n\n${USAGE}`);
    return 2;
  }

  // Opened after the checks above, so a call refused there does not touch the database.
  const db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL, poolSize: 2 });
  const store = createStore(db);
  try {
    if (command === 'release' || command === 'listing') return await settingsCommand(settingsSourceFor(db, dataDir), command, username, io);
    // `restore` has two meanings, told apart by what follows the first argument. `restore copy.db
    // --yes` leaves `rest` empty, as `--yes` was already taken out, and restores a backup;
    // `restore ann b1` leaves `['b1']` and goes on to the chain command in `run`.
    if (command === 'backup' || (command === 'restore' && rest.length === 0)) {
      return await backupCommand(db, command, resolve(username), yes, io, () => openDatabase({ dataDir, databaseUrl: env.DATABASE_URL, poolSize: 2 }));
    }
    if (command === 'add') {
      // Added through the practices' module, so the patient is in a practice from the start.
      const practices = createPracticeStore(databaseSql(db));
      // `--in` names the practice the patient joins; without it the default one is used. It is
      // unrelated to `--practice`, which makes the account itself a practice account.
      const practiceId = practiceName === undefined ? await practices.defaultPracticeId() : await practices.practiceId(practiceName);
      const { code } = await practices.addPatient(practiceId, username, { practiceAccount: practice, actor: operatorOf(env) });
      io.out(`Added ${practice ? 'practice account' : 'patient'} ${username}.`);
      io.out(`Login code: ${code}`);
      io.out('Give this code to the patient now: it is not stored and cannot be shown again.');
      return 0;
    }
    // A change to a patient is written to its practice's audit trail as the operator's.
    const practices = createPracticeStore(databaseSql(db));
    // The patient is looked up when the hook is called, and nothing is written if no reference is
    // found. `run` calls it after the store's change has resolved, so a change that throws or is
    // refused leaves no entry.
    const audit: AuditHook = async (action, detail = {}) => {
      const ref = await practices.patientRef(await practices.patientIdByFoldedName(username));
      if (ref) await practices.audit(operatorOf(env), { ...ref, action, detail });
    };
    // A confirmed deletion is done here, where the operator can be passed along with it. Without
    // `--yes` the command falls through to `run`, which refuses it with code 2.
    if (command === 'delete' && yes) {
      await practices.deletePatient(await practices.patientIdByFoldedName(username), operatorOf(env));
      io.out(`Deleted ${username} and everything kept for them.`);
      return 0;
    }
    // Awaited so that a rejection reaches the `catch` below and the store stays open until the
    // command has finished.
    return await run(store, command, username, rest, { json, practice, yes }, io, audit);
  } catch (error) {
    if (error instanceof StoreError) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof BackupError) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof SettingsError) {
      io.err(error.message);
      return 2;
    }
    // Anything unexpected goes to the caller, after `finally` has closed the store; started from
    // the command line, it ends as one `practice:` line and exit code 1.
    throw error;
  } finally {
    await store.close();
  }
}

/**
 * `file` is already an absolute path. `reopen` must give a new connection to the same database, as
 * it is used after the data beneath `db` has been replaced.
 */
async function backupCommand(db: Database, command: 'backup' | 'restore', file: string, yes: boolean, io: CliIo, reopen: () => Promise<Database>): Promise<number> {
  if (command === 'backup') {
    await backup(db, file);
    io.out(`Backed up the service's data into ${file}.`);
    return 0;
  }
  // Checked before `restore` is called, so leaving out `--yes` changes nothing.
  if (!yes) {
    io.err(`This replaces all the service's data (patients, results, paces, sessions) with the backup in ${file}. Add --yes to do it.`);
    return 2;
  }
  await restore(db, file);
  // A backup of an older schema is brought forward as at any start.
  const restored = createStore(await reopen());
  try {
    // Counted through the new connection, so the number describes the restored data and not what
    // was there before.
    const n = (await restored.listPatients()).length;
    io.out(`Restored the service's data from ${file}: ${n} patient${n === 1 ? '' : 's'}. Everyone logged in since the backup logs in again.`);
  } finally {
    await restored.close();
  }
  return 0;
}

async function settingsCommand(settings: SettingsSource, command: 'release' | 'listing', argument: string | undefined, io: CliIo): Promise<number> {
  if (command === 'release') {
    // A missing version is passed as an empty string. A `SettingsError` thrown here or by
    // `replaceListing` becomes exit code 2 in `runCli`.
    await announceRelease(settings, argument ?? '');
    io.out(`Version ${argument} is announced in ${settings.where(APPS_FILE)} and ${settings.where(VERSIONS_FILE)}.`);
    return 0;
  }
  if (argument === undefined) {
    io.out(JSON.stringify(await settings.read(APPS_FILE), null, 2));
    return 0;
  }
  let listing: unknown;
  // A missing file and malformed JSON are answered alike. Both return before `replaceListing`, so
  // the current listing stays as it is.
  try {
    listing = JSON.parse(readFileSync(argument, 'utf8'));
  } catch (error) {
    io.err(`${argument} cannot be read as JSON: ${(error as Error).message}`);
    return 2;
  }
  await replaceListing(settings, listing);
  io.out(`The app listing is now the one in ${argument}.`);
  return 0;
}

/**
 * The patient and the operator are not parameters: `runCli` binds them, so a command states just
 * what was done.
 */
type AuditHook = (action: AuditAction, detail?: AuditEntry['detail']) => Promise<void>;

/**
 * Expects arguments already stripped of options. It returns the exit code for what it refuses
 * itself and lets store errors through to `runCli`, which turns them into a message and a code.
 */
async function run(
  store: Store,
  command: string,
  username: string,
  rest: string[],
  flags: { json: boolean; practice: boolean; yes: boolean },
  io: CliIo,
  audit: AuditHook,
): Promise<number> {
  switch (command) {
    case 'add': {
      const { code } = await store.addPatient(username, { practice: flags.practice });
      io.out(`Added ${flags.practice ? 'practice account' : 'patient'} ${username}.`);
      io.out(`Login code: ${code}`);
      io.out('Give this code to the patient now: it is not stored and cannot be shown again.');
      return 0;
    }
    case 'reset-code': {
      const code = await store.resetCode(username);
      await audit('new-code');
      io.out(`New login code for ${username}: ${code}`);
      io.out('The old code no longer works, and every device logged in with it is logged out.');
      return 0;
    }
    case 'revoke': {
      const n = await store.revokeSessions(username);
      await audit('logout-everywhere');
      io.out(`Ended ${n} session${n === 1 ? '' : 's'} of ${username}.`);
      return 0;
    }
    case 'delete': {
      if (!flags.yes) {
        io.err(`This deletes ${username} with all their results and paces, for good. Add --yes to do it.`);
        return 2;
      }
      await store.deletePatient(username);
      io.out(`Deleted ${username} and everything kept for them.`);
      return 0;
    }
    case 'patients': {
      const patients = await store.listPatients();
      // The fields are picked by name, so anything else in a patient record stays out of the JSON.
      // Times remain milliseconds there, while the table shows them as UTC text.
      if (flags.json) io.out(JSON.stringify(patients.map(({ username: u, practice, createdAt }) => ({ username: u, practice, createdAt }))));
      else io.out(table(['User name', 'Kind', 'Added'], patients.map((p) => [p.username, p.practice ? 'practice' : 'patient', when(p.createdAt)])));
      return 0;
    }
    case 'show': {
      const entries = await store.progressionsOf(username);
      if (flags.json) {
        io.out(JSON.stringify(entries));
        return 0;
      }
      // Compared without regard to case, because the name typed here may be spelled differently
      // from the stored one.
      const patient = (await store.listPatients()).find((p) => p.username.toLowerCase() === username.toLowerCase());
      // What the app really waits for: past force-locked activities, as the portal says it.
      const source = chainSource(entries.map((e) => ({ activity: e.activity, mode: e.locked === true ? 'removed' : e.locked === false ? 'allowed' : 'chain' })));
      // Removed is answered first, before a prerequisite is asked for. After that, false means no
      // prerequisite applies, null means the activity starts the chain, and anything else is the
      // id to show, such as `b1`.
      const opensAfter = (activity: string, locked: unknown) => {
        if (locked === true) return 'removed';
        const applied = appliedPrerequisite(activity, source);
        return applied === false ? 'always open' : applied === null ? 'first' : applied;
      };
      // The warning is for a patient not marked as a practice account whose chain would
      // nevertheless make the app treat them as one.
      if (patient?.practice) io.out(`${username} is a practice account: the app sends no results for it.`);
      else if (makesPracticeAccount(await store.chainOf(username))) io.out(`${PRACTICE_WARNING(username)}\n`);
      io.out(
        table(
          ['#', 'Activity', 'Opens after', 'High score', 'Completed'],
          entries.map((e) => [
            String(e.position),
            e.activity,
            opensAfter(e.activity, e.locked),
            String(e.high_score),
            e.completed === false ? '' : when(e.completed),
          ]),
        ),
      );
      return 0;
    }
    case 'order': {
      // Ids may be separated by spaces, commas or both: `b1,b3 b2,` gives `b1`, `b3`, `b2`, the
      // empty piece after the last comma being dropped.
      const order = rest.flatMap((a) => a.split(',')).map((a) => a.trim()).filter(Boolean);
      const current = await store.chainOf(username);
      const byId = new Map(current.map((e) => [e.activity, e]));
      // Reordering keeps each activity's present mode, so the check sees removed and allowed
      // activities as they are. An id not in the current chain counts as `chain` for this check;
      // `setOrder` gets the list as typed.
      const proposed = order.map((activity) => byId.get(activity) ?? { activity, mode: 'chain' as const });
      if (!(await mayBecomePractice(store, username, current, proposed, flags.yes, io))) return 2;
      await store.setOrder(username, order);
      await audit('order', { order });
      io.out(`New order for ${username}: ${order.join(' ')}`);
      return 0;
    }
    case 'remove':
    case 'allow':
    case 'restore': {
      const [activity] = rest;
      // Also catches a missing activity, which the message then shows as `""`.
      if (!isActivityId(activity)) {
        io.err(`"${activity ?? ''}" is not an activity. Activities: ${STANDARD_CHAIN.join(' ')}`);
        return 2;
      }
      const current = await store.chainOf(username);
      // Builds a new list and leaves `current` alone, since the check compares the chain before
      // with the chain after.
      const proposed = current.map((e) => (e.activity === activity ? { ...e, mode: MODES[command] } : e));
      if (!(await mayBecomePractice(store, username, current, proposed, flags.yes, io))) return 2;
      await store.setMode(username, activity, MODES[command]);
      // The audit trail has its own words for these commands: `remove` is recorded as `lock` and
      // `allow` as `unlock`.
      await audit(({ remove: 'lock', allow: 'unlock', restore: 'restore' } as const)[command], { activity });
      const said = { remove: 'is removed from the chain', allow: 'is playable without its prerequisite', restore: 'is back in the chain' }[command];
      io.out(`${activity} ${said} for ${username}. The app picks this up at the next login.`);
      return 0;
    }
    case 'logs': {
      const logs = await store.logsOf(username);
      // With no results the JSON form still prints `[]`, so a program reading it always gets an
      // array; the sentence is for people.
      if (flags.json) io.out(JSON.stringify(logs));
      else io.out(logs.length ? table(['When', 'Activity', 'Score'], logs.map((l) => [when(l.timestamp), l.activity, `${l.score} / ${l.totalScore}`])) : `No quiz results for ${username} yet.`);
      return 0;
    }
    case 'paces': {
      const paces = await store.pacesOf(username);
      if (flags.json) io.out(JSON.stringify(paces));
      else
        io.out(
          paces.length
            ? table(['When', 'Paces', 'Seconds', 'How'], paces.map((p) => [when(p.timestamp), String(p.number_of_paces), String(p.duration), p.paces_performed_in_app ? 'timed in app' : 'record sheet']))
            : `No paces for ${username} yet.`,
        );
      return 0;
    }
    default:
      // Reached by an unknown word followed by a second argument; alone, it has already been
      // refused for lacking a user name.
      io.err(`Unknown command "${command}".\n\n${USAGE}`);
      return 2;
  }
}

const PRACTICE_WARNING = (username: string) =>
  `Warning: with this chain the app treats ${username} as a practice account (no activity opens after another),\n` +
  'so it sends none of their quiz results or paces to the service: the practice would see nothing from them.';

/**
 * A change that would make the app take a real patient for a practice account goes through only
 * with --yes, after the warning says what it does.
 */
async function mayBecomePractice(store: Store, username: string, before: readonly ChainEntry[], after: readonly ChainEntry[], yes: boolean, io: CliIo): Promise<boolean> {
  // Only the step into that state needs consent. If the chain already had this effect, or the new
  // one does not, the change passes without reading the patient list.
  if (!makesPracticeAccount(after) || makesPracticeAccount(before)) return true;
  const patient = (await store.listPatients()).find((p) => p.username.toLowerCase() === username.toLowerCase());
  if (patient?.practice) return true;
  // Printed even when `--yes` was given, so the operator sees the consequence either way. Callers
  // must ask before writing, as a false answer promises that nothing was changed.
  io.err(PRACTICE_WARNING(username));
  if (yes) return true;
  io.err('Nothing was changed. Add --yes to make the change all the same, or leave one activity in the chain after another.');
  return false;
}

/** ms since the epoch as "2026-12-22 18:04:05 UTC". */
function when(ms: number): string {
  const date = new Date(ms);
  // `toISOString` throws on an invalid date, so a number beyond the range of `Date` is shown as it
  // stands. Otherwise the first 19 characters drop the milliseconds and the `Z`: 0 becomes
  // `1970-01-01 00:00:00 UTC`.
  return Number.isNaN(date.getTime()) ? String(ms) : `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

function table(head: string[], rows: string[][]): string {
  // Each column is as wide as its longest cell, heading included: `Score` (5) above `7 / 10` (6)
  // gives 6. Every row needs a cell for each heading, or reading `length` throws.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

// True when this module is the script being run, so importing it starts no command. The path is
// turned into a file URL first because `import.meta.url` is one, with special characters encoded.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`practice: ${error.message}`);
      process.exit(1);
    },
  );
}
