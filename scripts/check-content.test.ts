/* eslint-disable @typescript-eslint/no-explicit-any -- the cases edit parsed JSON of any shape */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript module without type declarations
import { checkContent, fragmentProblems, frenchSpacingProblems, policyVersionOf } from './check-content.mjs';
// @ts-expect-error -- plain JavaScript module without type declarations
import { captionsOf } from './media/captions.mjs';

/**
 * Parsed once and shared by all the tests below, so nothing may edit it in place: a test that
 * needs other content takes a copy from translate or builds one with spreads. A change made here
 * would leak into each later test as a changed reference.
 */
const english = JSON.parse(readFileSync(new URL('../public/lang/en.json', import.meta.url), 'utf8'));
/**
 * The keys whose strings mark passes through unchanged, at whatever depth they occur. They hold
 * ids and asset names, not wording: a prefix would turn the video name "s2" into "de: s2", and the
 * check wants exactly the name built from the id.
 */
const FIXED_KEYS = new Set([
  'id',
  'activityId',
  'code',
  'posterframe',
  'downloadedVideoAsset',
  'streamedVideoAsset',
]);

/**
 * A counted text is told apart from an ordinary object by its string under "other", the one plural
 * category that every language has. An ordinary group of texts with a key named "other" would be
 * taken for one too. The result may be the falsy value itself instead of false, so use it as a
 * condition only.
 */
const isCounted = (value: any) =>
  value && typeof value === 'object' && !Array.isArray(value) && typeof value.other === 'string';

/**
 * A stand-in translation: every text changed, activity names too, and the quizzes re-keyed by them;
 * a counted text gets exactly the plural forms of the language.
 */
function translate(code: string): any {
  // The plural categories come from the runtime's own language data: "de" gives one and other,
  // "ja" just other, "ru" one, few, many and other.
  const forms = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
  // The key decides whether a string is fixed, so the object branch hands down the name of each
  // property. Array items get no key, and their texts are therefore marked.
  const mark = (value: any, key = ''): any => {
    // An empty text stays empty, since a bare prefix would turn it into a text that English does
    // not have.
    if (typeof value === 'string') return FIXED_KEYS.has(key) || value === '' ? value : `${code}: ${value}`;
    // This has to come before the object branch, which would keep the English forms and so give
    // Japanese a "one". Each form is built from the English "other" text, so it carries the same
    // {count} place.
    if (isCounted(value)) return Object.fromEntries(forms.map((form) => [form, `${code}: ${value.other}`]));
    if (Array.isArray(value)) return value.map((item) => mark(item));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mark(v, k)]));
    }
    return value;
  };
  const file = mark(structuredClone(english));
  // "code" is a fixed key, so mark leaves the English value, and the check compares meta.code with
  // the file name.
  file.meta.code = code;
  // mark has prefixed the version like any other text. The check wants the English version in each
  // language, so it is put back.
  file.categories.auth.privacyPolicyVersion = english.categories.auth.privacyPolicyVersion;
  for (const category of Object.values<any>(file.categories)) {
    // Both tables are keyed by activityName, which mark has just changed, while it leaves the keys
    // of objects alone. Without the same prefix on the keys, "de: Tongue Hold" would find no quiz
    // under "Tongue Hold". A category without such a table is passed over.
    for (const field of ['quiz', 'quizResults']) {
      if (category[field]) {
        category[field] = Object.fromEntries(
          Object.entries(category[field]).map(([name, v]) => [`${code}: ${name}`, v]),
        );
      }
    }
  }
  return file;
}

/**
 * The directory of the running test, standing in for the project root. The helpers read it when
 * they are called, so they work only inside a test or a hook, after beforeEach has set it.
 */
let root: string;

/**
 * Overwrites an earlier file of the same language, so a test can replace even the English
 * reference by passing "en".
 */
function writeLanguage(code: string, file: any): void {
  writeFileSync(join(root, 'public', 'lang', `${code}.json`), JSON.stringify(file));
}

/**
 * Edits a fresh translation, writes it and returns the errors alone; warnings are dropped, so a
 * test about them has to call checkContent itself. What edit returns is ignored, which lets the
 * cases be single delete or assignment expressions. The file stays in root, so a later call in the
 * same test still sees it unless it writes the same language.
 */
function errorsWith(code: string, edit: (file: any) => void): string[] {
  const file = translate(code);
  edit(file);
  writeLanguage(code, file);
  return checkContent({ root, checkMedia: false }).errors;
}

// Runs before the tests of all three describe blocks, because fragmentProblems also looks up
// pictures under root.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'content-check-'));
  mkdirSync(join(root, 'public', 'lang'), { recursive: true });
  mkdirSync(join(root, 'public', 'images'), { recursive: true });
  mkdirSync(join(root, 'content', 'media'), { recursive: true });
  // These are the two pictures that the instructions in the language files show. A picture that
  // does not exist under public/ is reported, so without them even the English file would not
  // pass. Their content is not an image, as only their presence matters here.
  for (const picture of ['stop-watch-1.jpg', 'stop-watch-2.jpg']) {
    writeFileSync(join(root, 'public', 'images', picture), 'jpeg');
  }
  writeLanguage('en', english);
});

// With force, a directory that is already gone does not make the cleanup fail.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('checkContent', () => {
  it('passes English and a complete translation', () => {
    writeLanguage('de', translate('de'));
    expect(checkContent({ root, checkMedia: false })).toMatchObject({
      errors: [],
      warnings: [],
      languages: ['de', 'en'],
    });
  });

  // The same edits in another language would be errors: further down, "de" without settings is
  // reported. Each edit removes everything the listed difference covers, for pt both settings and
  // common.settings.
  it.each([
    ['pt', 'no settings', (f: any) => (delete f.settings, delete f.common.settings)],
    [
      'zh',
      'no streaming ids',
      (f: any) => {
        // Some categories have no activities, hence the empty object as a fallback. The id of the
        // category itself goes as well as those of its activities.
        for (const category of Object.values<any>(f.categories)) {
          delete category.streamedVideoAsset;
          for (const activity of Object.values<any>(category.activities ?? {}))
            delete activity.streamedVideoAsset;
        }
      },
    ],
  ])('allows %s its listed difference: %s', (code, _difference, edit) => {
    // A language without settings texts gets them from the content host's priority texts.
    mkdirSync(join(root, 'content', 'priority-texts'), { recursive: true });
    // Written for both cases. In the zh case it belongs to a language without a language file in
    // root, and that must raise no error either.
    writeFileSync(join(root, 'content', 'priority-texts', 'pt.json'), JSON.stringify(english.settings));
    expect(errorsWith(code, edit)).toEqual([]);
  });

  // Here a text of nothing but spaces counts as missing, as the downloadConfirm case shows.
  it.each([
    ['no priority texts', undefined, /priority-texts\/pt.json is missing: pt has no settings texts/],
    [
      'a priority text missing',
      { ...english.settings, downloadConfirm: ' ' },
      /pt.json: downloadConfirm is missing or empty/,
    ],
  ])('a language without settings texts fails with %s', (_case, texts, problem) => {
    // The case without texts leaves the whole directory out, so the check has to cope with a
    // missing directory as well as a missing file.
    if (texts) {
      mkdirSync(join(root, 'content', 'priority-texts'), { recursive: true });
      writeFileSync(join(root, 'content', 'priority-texts', 'pt.json'), JSON.stringify(texts));
    }
    const errors = errorsWith('pt', (f) => (delete f.settings, delete f.common.settings));
    // The list must hold exactly one entry, so removing the settings may not bring errors of its
    // own beside the one about the priority texts.
    expect(errors).toEqual([expect.stringMatching(problem)]);
  });

  // Elsewhere a text that a translation lacks is just a warning, as with paces.titles.finishUp
  // below. For guidance it must fail the check, and so must a lost mark such as {title}.
  it.each([
    [
      'a guidance text missing',
      (f: any) => delete f.guidance.closeNotice,
      /de.json: guidance.closeNotice is missing/,
    ],
    [
      'a guidance mark lost in translation',
      (f: any) => (f.guidance.closeNotice = 'Schließen'),
      /guidance.closeNotice has the marks \{\}, English has \{title\}/,
    ],
    ['no guidance at all', (f: any) => delete f.guidance, /de.json: guidance is missing/],
  ])('a guidance problem is an error, not a warning: %s', (_case, edit, problem) => {
    expect(errorsWith('de', edit)).toContainEqual(expect.stringMatching(problem));
  });

  // The quiz names start with "de: " because translate re-keys the quizzes along with the activity
  // names. Indexes in the edits count from 0 and the messages from 1, so an edit of entry [1] is
  // reported as question 2.
  it.each([
    [
      'a listed difference in another language',
      (f: any) => delete f.settings,
      /de.json: settings is missing/,
    ],
    [
      'a missing poster name',
      (f: any) => delete f.categories.tongue.activities.t2.posterframe,
      /activities.t2.posterframe is missing/,
    ],
    ['an extra key', (f: any) => (f.common.extra = 'x'), /common.extra is not in English/],
    [
      'a text turned into a number',
      (f: any) => (f.homepage.title = 3),
      /homepage.title is a number, English has a string/,
    ],
    ['a tip too few', (f: any) => f.characterTips.pop(), /characterTips has 7 entries, English has 8/],
    [
      'a changed order',
      (f: any) => (f.categories.tongue.activities.t3.order = 7),
      /t3.order is 7, English has 2/,
    ],
    ['a missing activity', (f: any) => delete f.categories.tongue.activities.t6, /activities.t6 is missing/],
    [
      'a changed correct index',
      (f: any) => (f.categories.breathing.quiz['de: Nose Breathing'][1].CorrectAnswer = 0),
      /quiz of b1, question 2 has CorrectAnswer 0, English has 2/,
    ],
    [
      'an answer too few',
      (f: any) => f.categories.breathing.quiz['de: Nose Breathing'][1].Answers.pop(),
      /question 2 has 3 answers, English has 4/,
    ],
    [
      'a question too few',
      (f: any) => f.categories.nutrition.quiz['de: Small Bites'].pop(),
      /quiz of n9 has 2 questions, English has 3/,
    ],
    [
      'an empty answer',
      (f: any) => (f.categories.nutrition.quiz['de: Small Bites'][0].Answers[0] = ' '),
      /quiz of n9, question 1 has an empty text/,
    ],
    [
      'a question without its why',
      (f: any) => delete f.categories.nutrition.quiz['de: Small Bites'][2].why,
      /quiz of n9, question 3 has no why text/,
    ],
    [
      'an empty why',
      (f: any) => (f.categories.tongue.quiz['de: Tongue Hold'][0].why = ' '),
      /quiz of t3, question 1 has no why text/,
    ],
    [
      'a quiz not renamed with its activity',
      (f: any) => (f.categories.lipsandcheeks.activities.l2.activityName = 'Lippen'),
      /quiz of l2 is missing/,
    ],
    [
      'two activities with one name',
      (f: any) => (f.categories.lipsandcheeks.activities.l2.activityName = 'de: Lip Seal'),
      /l2 and l1 have the same activityName/,
    ],
    [
      'a score table naming the wrong activity',
      (f: any) => (f.categories.tongue.quizResults['de: Tongue Hold'].activityId = 't4'),
      /quizResults of t3: activityId is "t4", expected "t3"/,
    ],
    [
      'a video named off the pattern',
      (f: any) => (f.categories.swallowing.activities.s2.downloadedVideoAsset = 'swallow'),
      /s2.downloadedVideoAsset should be s2/,
    ],
    [
      'a poster named off the pattern',
      (f: any) => (f.categories.nutrition.posterframe = 'nutrition.jpg'),
      /nutrition.posterframe should be n0-posterframe.jpg/,
    ],
    [
      'a streaming id that is not decimal',
      (f: any) => (f.categories.tongue.streamedVideoAsset = 'abc'),
      /tongue.streamedVideoAsset is not a decimal id/,
    ],
    [
      'a translation that drops a place the app fills in',
      (f: any) => (f.family.progressOf = 'Geschafft: {passed}'),
      /family.progressOf has the places passed, English has passed, total/,
    ],
    [
      'a code that differs from the file name',
      (f: any) => (f.meta.code = 'fr'),
      /meta.code "fr" differs from the file name/,
    ],
    [
      'a privacy policy missing a sub-heading',
      (f: any) =>
        (f.categories.auth.privacyPolicyHTML = f.categories.auth.privacyPolicyHTML.replace(
          /<h4>.*?<\/h4>/,
          '',
        )),
      /privacyPolicyHTML: headings \{"h2":1,"h3":5,"h4":25\}, English has \{"h2":1,"h3":5,"h4":26\}/,
    ],
    [
      'paces instructions missing a picture',
      (f: any) =>
        (f.paces.instructionsHTML = f.paces.instructionsHTML.replace(
          /<div class="col-xs-4"><img[^>]*stop-watch-2[^>]*>/,
          '<div>',
        )),
      /instructionsHTML: pictures images\/stop-watch-1.jpg, images\/stop-watch-1.jpg, English has images\/stop-watch-1.jpg, images\/stop-watch-2.jpg, images\/stop-watch-1.jpg/,
    ],
  ])('reports %s', (_name, edit, message) => {
    // One edit may cause several errors, so the pattern is looked for in all of them joined
    // together, and further errors do not fail the case. The dots in the patterns are not escaped
    // and match any character.
    const errors = errorsWith('de', edit);
    expect(errors.join('\n')).toMatch(message);
  });

  // The forms have to be exactly those of the language, neither fewer nor more: ru without "few"
  // fails, and so does de with it. The forms that English has are no guide, as ja must not have
  // "one".
  it.each([
    [
      'ru',
      'a form its rules pick missing',
      (f: any) => delete f.paces.timeFilter.seconds.few,
      /ru.json: paces.timeFilter.seconds lacks the form "few" \(2, 3, 4, ...\), which ru uses/,
    ],
    [
      'de',
      'a form the language does not have',
      (f: any) => (f.paces.timeFilter.minutes.few = '{count} Minütchen'),
      /de.json: paces.timeFilter.minutes has the form "few", which de does not use/,
    ],
    [
      'ja',
      'a form copied from English',
      (f: any) => (f.paces.buttons.iWalkedNumberOfSteps.one = '{count}歩'),
      /ja.json: paces.buttons.iWalkedNumberOfSteps has the form "one", which ja does not use/,
    ],
    [
      'de',
      'a form without its count',
      (f: any) => (f.paces.timeFilter.seconds.one = 'eine Sekunde'),
      /paces.timeFilter.seconds form "one" has the places none, English has count/,
    ],
    [
      'de',
      'a counted text turned into a text',
      (f: any) => (f.paces.timeFilter.seconds = '{count} Sekunden'),
      /paces.timeFilter.seconds is not a counted text/,
    ],
  ])('holds %s counted texts to its plural rules: %s', (code, _case, edit, problem) => {
    expect(errorsWith(code, edit).join('\n')).toMatch(problem);
  });

  it('accepts an exact count without its number, and a counted text not translated yet is a warning', () => {
    const file = translate('pt');
    // An exact count such as "=0" is allowed beside the plural categories and may leave out
    // {count}, because its number is already fixed. The category "one" has no such freedom, as the
    // de case above shows.
    file.paces.timeFilter.seconds['=0'] = 'nenhum segundo';
    // Removing the whole counted text is a warning, whereas removing a single form of one that is
    // there is an error.
    delete file.paces.buttons.iHavePacesToEnter;
    writeLanguage('pt', file);
    mkdirSync(join(root, 'content', 'priority-texts'), { recursive: true });
    expect(checkContent({ root, checkMedia: false })).toMatchObject({
      errors: [],
      warnings: ['pt.json: paces.buttons.iHavePacesToEnter is not translated yet'],
    });
  });

  // Choices in one message are parted by "|". English has three here: none, one and many. The
  // number expected of a language is its plural forms plus the choice for none, so de needs 3 and
  // ru 4.
  it('holds the portal’s message files to its English one: keys, places and plural choices', () => {
    const dir = join(root, 'portal', 'src', 'i18n');
    mkdirSync(dir, { recursive: true });
    const en = {
      patient: { loggedOut: 'None. | On {n} device. | On {n} devices.', back: 'Back', title: '{name}' },
    };
    writeFileSync(join(dir, 'en.json'), JSON.stringify(en));
    // Each part breaks one rule: a single choice instead of three, no "back", a title without
    // {name}, and a key that English lacks.
    const de = { patient: { loggedOut: 'Auf {n} Geräten.', title: 'Titel' }, extra: 'x' };
    writeFileSync(join(dir, 'de.json'), JSON.stringify(de));
    // Russian has three forms where English has two: with the choice for none, four.
    const ru = {
      patient: {
        loggedOut: 'Нет. | На {n} устройстве. | На {n} устройствах.',
        back: 'Назад',
        title: '{name}',
      },
    };
    writeFileSync(join(dir, 'ru.json'), JSON.stringify(ru));
    // The whole list is compared, so the order counts too: file by file, the English keys in their
    // order, then the keys that English does not have.
    expect(checkContent({ root, checkMedia: false }).errors).toEqual([
      'portal/src/i18n/de.json: patient.loggedOut has 1 plural choices, 3 expected',
      'portal/src/i18n/de.json: patient.back is missing',
      'portal/src/i18n/de.json: patient.title has the places none, English has name',
      'portal/src/i18n/de.json: extra is not in English',
      'portal/src/i18n/ru.json: patient.loggedOut has 3 plural choices, 4 expected',
    ]);
  });

  it("holds every language to the English policy's version, so a changed text asks the families again", () => {
    const now = english.categories.auth.privacyPolicyVersion;
    // Fails when the English policy text in public/lang is edited without renewing the version
    // stored beside it.
    expect(now).toBe(policyVersionOf(english.categories.auth.privacyPolicyHTML));
    // A translation's own wording is no new policy.
    expect(errorsWith('de', (f) => (f.categories.auth.privacyPolicyHTML += '<p>Neu.</p>'))).toEqual([]);
    expect(errorsWith('de', (f) => (f.categories.auth.privacyPolicyVersion = 'an-earlier-one'))).toEqual([
      expect.stringContaining(`de.json: categories.auth.privacyPolicyVersion is "an-earlier-one", but the English privacy policy's text is version "${now}"`),
    ]);
    // The English text changed: every file must follow it.
    writeLanguage('en', { ...english, categories: { ...english.categories, auth: { ...english.categories.auth, privacyPolicyHTML: english.categories.auth.privacyPolicyHTML + '<p>New.</p>' } } });
    // The edit does nothing, since translate still copies the version from the unchanged english
    // object. Both files now carry the version of the old text while en.json on disk holds a new
    // one, so both are reported.
    const errors = errorsWith('de', () => {});
    expect(errors.filter((e) => e.includes('privacyPolicyVersion')).map((e) => e.split(':')[0])).toEqual(['de.json', 'en.json']);
  });

  // A missing section gives one error for the section, not one for each text in it. The nl file is
  // complete and adds nothing, which shows that the broken files before it do not disturb the
  // rest.
  it('reports a file that is not JSON or lacks a section, and goes on with the others', () => {
    writeFileSync(join(root, 'public', 'lang', 'fr.json'), '{ broken');
    writeLanguage('it', (({ paces: _omitted, ...rest }) => rest)(translate('it')));
    writeLanguage('nl', translate('nl'));
    expect(checkContent({ root, checkMedia: false }).errors).toEqual([
      'fr.json: is not valid JSON',
      'it.json: Language file lacks the section "paces"',
    ]);
  });

  it('warns, without failing, about a text English has and a translation does not yet', () => {
    const file = translate('de');
    delete file.paces.titles.finishUp;
    writeLanguage('de', file);
    expect(checkContent({ root, checkMedia: false })).toMatchObject({
      errors: [],
      warnings: ['de.json: paces.titles.finishUp is not translated yet'],
    });
  });

  it('warns, without failing, about a text left empty', () => {
    // Object.assign swaps the whole homepage object, not just its title. A further text in the
    // English homepage would then be missing here and break the exact list of warnings.
    writeLanguage('de', Object.assign(translate('de'), { homepage: { title: '' } }));
    expect(checkContent({ root, checkMedia: false })).toMatchObject({
      errors: [],
      warnings: ['de.json: homepage.title is empty, English is not'],
    });
  });

  // The single error shows that de.json is not compared with anything once the reference is gone.
  it('fails without the English reference', () => {
    rmSync(join(root, 'public', 'lang', 'en.json'));
    writeLanguage('de', translate('de'));
    expect(checkContent({ root, checkMedia: false }).errors).toEqual([
      'en.json: the reference language file is missing or unreadable',
    ]);
  });

  it('asks for the demo media of every video and poster', () => {
    // Without checkMedia: false the media are checked too. An empty media directory gives one
    // message for all of them; captions are reported apart from it and are filtered out here.
    expect(checkContent({ root }).errors.filter((e: string) => !e.includes('captions/'))).toEqual([
      'content/media: holds none of the demo videos and posters (run npm run media)',
    ]);
    // A single file is enough to switch from the one summary to a message for each missing file.
    writeFileSync(join(root, 'content', 'media', 'b1.mp4'), 'mp4');
    const errors = checkContent({ root }).errors;
    expect(errors).toContain('content/media: b1-posterframe.jpg is missing (run npm run media)');
    expect(errors).toContain('content/media: introduction.mp4 is missing (run npm run media)');
    expect(errors).not.toContain('content/media: b1.mp4 is missing (run npm run media)');
  });

  it("asks for every video's captions in each language, as the media script writes them", () => {
    // A function, so that each call runs the check again on the files as they are at that moment.
    const errors = () => checkContent({ root }).errors.filter((e: string) => e.includes('captions/'));
    const fix = '(run node scripts/media/captions.mjs)';
    expect(errors()).toContain(`content/media: captions/en/b1.vtt is missing ${fix}`);
    mkdirSync(join(root, 'content', 'captions', 'en'), { recursive: true });
    writeFileSync(join(root, 'content', 'captions', 'en', 'b1.vtt'), captionsOf(english).get('b1'));
    // Well formed but with an outdated title: captions have to match the texts of the language
    // file, not merely exist.
    writeFileSync(join(root, 'content', 'captions', 'en', 'b2.vtt'), 'WEBVTT\n\n1\n00:00:00.400 --> 00:00:03.800\nOld title\n');
    expect(errors()).not.toContain(`content/media: captions/en/b1.vtt is missing ${fix}`);
    expect(errors()).toContain(`content/media: captions/en/b2.vtt does not say what en.json names ${fix}`);
    // The lines above compare against captionsOf itself and would follow any change in its output.
    // This one pins the literal text.
    expect(captionsOf(english).get('l0')).toBe('WEBVTT\n\n1\n00:00:00.400 --> 00:00:03.800\nCorvalo Activities\nLips and Cheeks\n');
  });

  it("holds the packaged progression to the number of questions of each quiz and to the service's quiz lengths", () => {
    // Builds a correct progression from the quizzes first, so that the errors come only from the
    // three changes made below.
    const progression: Record<string, any> = {};
    for (const category of Object.values<any>(english.categories)) {
      for (const [id, activity] of Object.entries<any>(category.activities ?? {})) {
        progression[id] = { maximumPossibleScore: category.quiz[activity.activityName].length };
      }
    }
    // Listed by no category, so only the service's length holds it.
    progression.n11 = { maximumPossibleScore: 4 };
    // The quiz of t2 has 4 questions, so 3 is reported twice, once against the quiz and once
    // against the service's length. The removed l3 is reported only once, as an entry without a
    // counterpart.
    progression.t2.maximumPossibleScore = 3;
    delete progression.l3;
    writeFileSync(join(root, 'public', 'progression.json'), JSON.stringify(progression));
    expect(checkContent({ root, checkMedia: false }).errors).toEqual([
      'progression.json: t2.maximumPossibleScore is 3, its quiz has 4 questions',
      'progression.json: has no entry for l3 (lipsandcheeks)',
      "progression.json: t2.maximumPossibleScore is 3, the service's quiz length is 4",
      "progression.json: n11.maximumPossibleScore is 4, the service's quiz length is 3",
    ]);
  });
});

describe('fragmentProblems', () => {
  // The caller passes the tags it allows, so the outcome depends on this set: "script" is refused
  // for not being in it.
  const PACES = new Set(['p', 'b', 'div', 'img', 'br']);
  const picture = 'images/stop-watch-1.jpg';

  // br and img stand without a closing tag, and that must not count as an unclosed element.
  it('accepts formatted text with packaged pictures', () => {
    const html = `<div class="row"><p><b>Step 1:</b> walk<br></p><img class="x" src="${picture}" alt="Stopwatch"></div>`;
    expect(fragmentProblems(html, PACES, root)).toEqual([]);
  });

  // An address starting with "//" takes the scheme of the page and leads to another host, so it
  // counts as outside the app although it names no scheme. The picture in the cases that use it
  // exists in root, so they fail for the named reason and not for a missing file.
  it.each([
    ['<script>alert(1)</script>', 'the tag <script> is not allowed'],
    ['<p onclick="go()">x</p>', '<p> has the event handler onclick'],
    [`<img src="${picture}" alt="a" onerror="go()">`, '<img> has the event handler onerror'],
    [
      '<p style="background:url(https://x.example/a.png)">x</p>',
      '<p> has the attribute style, which is not allowed',
    ],
    ['<img src="https://x.example/a.png" alt="a">', 'the picture https://x.example/a.png is outside the app'],
    ['<img src="//x.example/a.png" alt="a">', 'the picture //x.example/a.png is outside the app'],
    ['<img src="images/missing.jpg" alt="a">', 'the picture images/missing.jpg does not exist in public/'],
    ['<img src="../../etc/passwd" alt="a">', 'the picture address ../../etc/passwd is not a plain file path'],
    [`<img src="${picture}">`, 'a picture has no alternative text'],
    ['<p>javascript:void(0)</p>', 'holds a script address'],
    ['<p><!-- hidden --></p>', 'holds a comment, doctype or processing instruction'],
    ['<p><b>x</p>', '</p> closes <b>'],
    ['<div><p>x</p>', '<div> is never closed'],
  ])('reports %s', (html, problem) => {
    expect(fragmentProblems(html, PACES, root)).toContain(problem);
  });
});

describe('frenchSpacingProblems', () => {
  // U+202F, the narrow no-break space. It looks like other spaces in an editor, so the cases write
  // it through this name.
  const N = '\u202f';

  it('accepts a narrow no-break space before ? ! : ; » and after «, and signs that follow one another', () => {
    // In a run such as "?!" only the first sign needs the space before it. Tags do not count as
    // text, so a sign right before </b> is accepted.
    expect(
      frenchSpacingProblems(
        `<p><b>Étape 1${N}:</b> «${N}C’est parti${N}»${N}! Prêt${N}?! Oui${N}; lis${N}:</p>`,
      ),
    ).toEqual([]);
  });

  // The ordinary no-break space U+00A0 is refused as well; only the narrow one will do.
  it.each([
    ['Quiz : ', 'has an ordinary space before :'],
    ['Prêt\u00a0?', 'has the space U+00A0 before ?'],
    ['Bravo!', 'has no space before !'],
    [`« C’est parti${N}»`, 'has an ordinary space after «'],
    [`«${N}C’est parti »`, 'has an ordinary space before »'],
    ['; et puis', 'has nothing before ;'],
  ])('reports %j', (text, problem) => {
    expect(frenchSpacingProblems(text)).toEqual([expect.stringContaining(problem)]);
  });

  it('holds the French file to it and leaves the other languages alone', () => {
    // Puts the narrow space before each sign, replacing whatever space was there or adding one, so
    // "fr: x" gets it before the colon. Keys are changed too, because the quizzes are looked up by
    // activity names that now contain it.
    const spaced = (value: any): any =>
      typeof value === 'string'
        ? value.replace(/\s*([?!:;»])/g, `${N}$1`)
        : Array.isArray(value)
          ? value.map(spaced)
          : value && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [spaced(k), spaced(v)]))
            : value;
    const file = spaced(translate('fr'));
    // Set after spaced has run, which would otherwise correct this ordinary space as well.
    file.common.quiz = 'Quiz : ';
    writeLanguage('fr', file);
    // Breaks the French rule twice, before the colon and before the exclamation mark, yet must
    // raise nothing in a German file.
    writeLanguage('de', Object.assign(translate('de'), { homepage: { title: 'Los : jetzt!' } }));
    expect(checkContent({ root, checkMedia: false }).errors).toEqual([
      'fr.json: common.quiz: "…Quiz : " has an ordinary space before :, where a narrow no-break space belongs',
    ]);
  });
});
