#!/usr/bin/env node
/**
 * Content checker for the packaged language files `public/lang/<code>.json`, run by
 * `npm run check:content` (part of `npm test`). English is the reference: every other language must
 * have its structure, its activity ids and orders, and the same number of questions and answers
 * with the same correct index, differing only where a language is known to differ
 * (`LANGUAGE_DIFFERENCES`). It also checks the video and poster naming, the HTML fragments (allowed
 * tags and attributes only, no scripts, handlers or outside addresses, every picture present), the
 * demo media for every named video and poster, the packaged progression's perfect scores, and the
 * spacing a language's typography asks for (French: a narrow no-break space before ? ! : ;).
 *
 * Run with the TypeScript loader (`node --import tsx`) so the app's own parser judges each file.
 * Exit status 1 when there is any error; warnings (likely translation slips) do not fail.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, dirname, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkLanguageFile } from '../src/state/language-file.ts';
import { GUIDANCE_ENGLISH, placeholdersOf } from '../src/state/guidance.ts';
import { isCountedForms, pluralRules } from '../src/core/counted-texts.ts';
import { QUIZ_LENGTH } from '../protocol/activities-api.ts';
import { captionsOf } from './media/captions.mjs';

export const REFERENCE_LANGUAGE = 'en';

/** What each packaged language may lack compared with English; nothing else may differ. */
export const LANGUAGE_DIFFERENCES = {
  pt: { noSettings: true },
  ru: { noSettings: true },
  zh: { noSettings: true, noStreaming: true },
  // Japanese word order puts the number first and the verb last, so these openings are empty.
  ja: { mayBeEmpty: [/^paces\.buttons\.iWalked\w*Before$/, /^categories\.auth\.readAndAgreeBefore$/] },
};

/** Spacing rules of a language's typography, checked in every text of its file (markup left out). */
const TYPOGRAPHY = { fr: frenchSpacingProblems };

const NARROW_NO_BREAK_SPACE = '\u202f';

/**
 * French sets a narrow no-break space (U+202F) before ? ! : ; and » and after «, so that the sign
 * never wraps onto a line of its own and the space never widens in justified text. Returns one
 * problem for each sign with an ordinary space, another kind of space or none at all there. A sign
 * that follows another of these signs (?!) needs none; markup is not text and is left out.
 */
export function frenchSpacingProblems(text) {
  const plain = text.replace(/<[^>]*>/g, '');
  const problems = [];
  const describe = (char) => {
    if (char === undefined) return 'nothing';
    if (char === ' ') return 'an ordinary space';
    return /\s/u.test(char)
      ? `the space U+${char.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`
      : 'no space';
  };
  for (const match of plain.matchAll(/[?!:;»«]/gu)) {
    const sign = match[0];
    const at = match.index;
    const neighbour = sign === '«' ? plain[at + 1] : plain[at - 1];
    if (neighbour === NARROW_NO_BREAK_SPACE) continue;
    if (sign !== '«' && neighbour !== undefined && /[?!:;»]/u.test(neighbour)) continue;
    const context = plain.slice(Math.max(0, at - 12), at + 2).replace(/\s/gu, ' ');
    problems.push(`"…${context}" has ${describe(neighbour)} ${sign === '«' ? 'after' : 'before'} ${sign}`);
  }
  return problems;
}

function checkTypography(data, rule, report) {
  const visit = (value, path) => {
    if (typeof value === 'string') {
      for (const problem of rule(value))
        report.error(`${path}: ${problem}, where a narrow no-break space belongs`);
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => visit(item, `${path}[${i}]`));
    } else if (kindOf(value) === 'object') {
      for (const [key, child] of Object.entries(value)) visit(child, path ? `${path}.${key}` : key);
    }
  };
  visit(data, '');
}

/** Texts that name things rather than say things: a language without them is broken, not behind. */
const NAMING_KEYS = new Set([
  'code',
  'nativeName',
  'id',
  'activityName',
  'posterframe',
  'downloadedVideoAsset',
  'streamedVideoAsset',
]);
const CATEGORY_LETTERS = { breathing: 'b', tongue: 't', swallowing: 's', lipsandcheeks: 'l', nutrition: 'n' };
const NO_VIDEO_CATEGORIES = new Set(['nutrition']);

const VOID_TAGS = new Set(['br', 'hr', 'img']);
const TEXT_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'b',
  'strong',
  'i',
  'em',
  'sup',
  'sub',
  'br',
  'hr',
  'span',
  'small',
];
/** The login texts render through a stricter subset than the paces texts, which carry pictures and a grid. */
const ALLOWED_TAGS = {
  auth: new Set(TEXT_TAGS),
  paces: new Set([...TEXT_TAGS, 'div', 'img']),
};
const ALLOWED_ATTRIBUTES = { '*': new Set(['class']), img: new Set(['class', 'src', 'alt']) };

function kindOf(value) {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'object' : typeof value;
}

/**
 * Checks the content under `root` (the repository: `public/lang`, `public/images`, `content/media`,
 * `public/progression.json`). Returns the problems found, each naming the file and place.
 */
export function checkContent({ root, checkMedia = true } = {}) {
  const errors = [];
  const warnings = [];
  const langDir = join(root, 'public', 'lang');
  const files = existsSync(langDir)
    ? readdirSync(langDir)
        .filter((name) => name.endsWith('.json'))
        .sort()
    : [];
  const languages = new Map();

  for (const name of files) {
    const code = name.slice(0, -'.json'.length);
    const error = (message) => errors.push(`${name}: ${message}`);
    if (!/^[a-z]{2,3}(-[a-z0-9]{2,8})?$/.test(code)) error('file name is not a language code');
    let data;
    try {
      data = JSON.parse(readFileSync(join(langDir, name), 'utf8'));
      checkLanguageFile(data);
    } catch (caught) {
      error(caught instanceof SyntaxError ? 'is not valid JSON' : caught.message);
      continue;
    }
    if (data.meta.code !== code) error(`meta.code "${data.meta.code}" differs from the file name`);
    if (typeof data.meta.nativeName !== 'string' || data.meta.nativeName.trim() === '') {
      error('meta.nativeName is missing');
    }
    languages.set(code, data);
  }

  const reference = languages.get(REFERENCE_LANGUAGE);
  if (!reference) {
    errors.push(`${REFERENCE_LANGUAGE}.json: the reference language file is missing or unreadable`);
    return { errors, warnings, languages: [...languages.keys()] };
  }

  for (const [code, data] of languages) {
    const name = `${code}.json`;
    const report = {
      error: (message) => errors.push(`${name}: ${message}`),
      warn: (message) => warnings.push(`${name}: ${message}`),
    };
    checkNaming(data, report);
    checkFragments(data, root, report);
    if (TYPOGRAPHY[code]) checkTypography(data, TYPOGRAPHY[code], report);
    checkGuidance(code, data, report);
    checkWhyTexts(data, report);
    const englishPolicy = reference.categories?.auth?.privacyPolicyHTML;
    checkPolicyVersion(data, typeof englishPolicy === 'string' ? policyVersionOf(englishPolicy) : undefined, report);
    if (code === REFERENCE_LANGUAGE) {
      checkOwnCountedTexts(data, report);
    } else {
      compareWithReference(reference, data, LANGUAGE_DIFFERENCES[code] ?? {}, report);
      compareFragmentShapes(reference, data, report);
    }
  }

  checkPriorityTexts(root, reference, languages, (message) =>
    errors.push(`content/priority-texts/${message}`),
  );
  checkPortalMessages(root, (message) => errors.push(`portal/src/i18n/${message}`));
  checkProgression(root, reference, (message) => errors.push(`progression.json: ${message}`));
  if (checkMedia) checkMediaFiles(root, languages, (message) => errors.push(`content/media: ${message}`));
  return { errors, warnings, languages: [...languages.keys()] };
}

/**
 * The version of a privacy policy: the first 12 hex digits of the SHA-256 of the English policy's
 * HTML as the file holds it (placeholders unfilled). Every language's file carries the version of
 * the English text its translation follows, so a family that changes the language is not asked
 * again; a change of the English text changes the version every file must name, which makes each
 * translation be brought up to date with it. The app asks a family to agree again when the
 * version changes, and the service records which version each family agreed to.
 */
export function policyVersionOf(html) {
  return createHash('sha256').update(html, 'utf8').digest('hex').slice(0, 12);
}

/** `categories.auth.privacyPolicyVersion` must name the English policy's text as it stands. */
function checkPolicyVersion(data, expected, report) {
  const auth = data.categories?.auth;
  if (typeof auth?.privacyPolicyHTML !== 'string' || expected === undefined) return;
  if (auth.privacyPolicyVersion !== expected) {
    report.error(
      `categories.auth.privacyPolicyVersion is ${JSON.stringify(auth.privacyPolicyVersion)}, but the English privacy policy's text is version "${expected}": ` +
        'bring the policy up to date with the English one and set that version; every family logged in with this language is then asked to agree to the new text at its next start',
    );
  }
}

/** May `path` (dotted) be absent from a language with these differences? */
function mayBeAbsent(path, differences) {
  if (differences.noSettings && (path === 'settings' || path === 'common.settings')) return true;
  if (differences.noStreaming && /(^|\.)streamedVideoAsset$/.test(path)) return true;
  return false;
}

function compareWithReference(reference, data, differences, report) {
  compareTree(reference, data, '', differences, report, data.meta.code);
  for (const category of Object.keys(reference.categories)) {
    if (category === 'auth') continue;
    compareQuizzes(
      reference.categories[category],
      data.categories[category] ?? {},
      `categories.${category}`,
      report,
    );
  }
}

/** Same keys and kinds as English, same numbers and flags; quizzes are keyed by name, so compared apart. */
function compareTree(ref, value, path, differences, report, code) {
  const refKind = kindOf(ref);
  const kind = kindOf(value);
  if (isCountedForms(ref) && kind !== 'undefined') {
    for (const problem of countedFormProblems(code, value, ref)) report.error(`${path} ${problem}`);
    return;
  }
  if (refKind !== kind) {
    report.error(`${path} is ${kind === 'undefined' ? 'missing' : `a ${kind}`}, English has a ${refKind}`);
    return;
  }
  if (kind === 'object') {
    for (const key of Object.keys(ref)) {
      const at = path ? `${path}.${key}` : key;
      if (/^categories\.\w+\.(quiz|quizResults)$/.test(at)) continue;
      if (!Object.hasOwn(value, key)) {
        if (mayBeAbsent(at, differences)) continue;
        // A text English gained since the translation was made shows as empty until translated: a
        // warning, so that adding an English text does not fail every other language.
        if ((typeof ref[key] === 'string' && !NAMING_KEYS.has(key)) || isCountedForms(ref[key]))
          report.warn(`${at} is not translated yet`);
        else report.error(`${at} is missing`);
        continue;
      }
      compareTree(ref[key], value[key], at, differences, report, code);
    }
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(ref, key)) report.error(`${path ? `${path}.` : ''}${key} is not in English`);
    }
  } else if (kind === 'list') {
    if (ref.length !== value.length)
      report.error(`${path} has ${value.length} entries, English has ${ref.length}`);
    value.forEach(
      (item, i) =>
        ref[i] !== undefined && compareTree(ref[i], item, `${path}[${i}]`, differences, report, code),
    );
  } else if (kind === 'number' || kind === 'boolean') {
    if (ref !== value) report.error(`${path} is ${value}, English has ${ref}`);
  } else if (kind === 'string') {
    const allowed = differences.mayBeEmpty?.some((pattern) => pattern.test(path));
    if (ref !== '' && value.trim() === '' && !allowed) report.warn(`${path} is empty, English is not`);
    // The app fills `{name}` places with figures and names; a translation must keep every one.
    const want = placeholders(ref);
    const got = placeholders(value);
    if (value.trim() !== '' && want.join() !== got.join()) {
      report.error(
        `${path} has the places ${got.join(', ') || 'none'}, English has ${want.join(', ') || 'none'}`,
      );
    }
  }
}

/** English's counted texts against English's own plural rules. */
function checkOwnCountedTexts(data, report) {
  const visit = (value, path) => {
    if (isCountedForms(value)) {
      for (const problem of countedFormProblems(data.meta.code, value, value))
        report.error(`${path} ${problem}`);
    } else if (kindOf(value) === 'object') {
      for (const [key, child] of Object.entries(value)) visit(child, path ? `${path}.${key}` : key);
    }
  };
  visit(data, '');
}

/** The largest count the app names (paces and sets go to 100, a walk may last many minutes). */
const LARGEST_COUNT = 1000;

/**
 * Problems of a counted text `forms` in the language `code`, against English's `english`: it must
 * have every plural form the language's rules pick for a count from 0 to 1,000 (not the forms of
 * fractions or of millions, which no screen shows), no form the language does not have, and in
 * each form English's places; an exact count ("=0") may leave `{count}` out.
 */
export function countedFormProblems(code, forms, english) {
  if (!isCountedForms(forms)) {
    return ['is not a counted text (texts keyed by plural forms such as "one" and "other", or "=0")'];
  }
  const rules = pluralRules(code);
  const known = new Set(rules.resolvedOptions().pluralCategories);
  const examples = new Map();
  for (let n = 0; n <= LARGEST_COUNT; n++) {
    const form = rules.select(n);
    if (!examples.has(form)) examples.set(form, []);
    if (examples.get(form).length < 3) examples.get(form).push(n);
  }
  const problems = [];
  for (const [form, counts] of examples) {
    if (typeof forms[form] !== 'string')
      problems.push(`lacks the form "${form}" (${counts.join(', ')}, ...), which ${code} uses`);
  }
  const englishForm = english.other ?? Object.values(english)[0];
  const want = placeholders(englishForm);
  for (const [key, text] of Object.entries(forms)) {
    const exact = /^=\d+$/.test(key);
    if (!exact && !known.has(key)) problems.push(`has the form "${key}", which ${code} does not use`);
    if (text.trim() === '') problems.push(`has an empty form "${key}"`);
    const got = placeholders(text);
    const fits = exact ? got.every((name) => want.includes(name)) : got.join() === want.join();
    if (!fits)
      problems.push(
        `form "${key}" has the places ${got.join(', ') || 'none'}, English has ${want.join(', ')}`,
      );
  }
  return problems;
}

/** The `{name}` places of a text, sorted. */
export function placeholders(text) {
  return [...text.matchAll(/\{(\w+)\}/g)].map(([, name]) => name).sort();
}

function compareQuizzes(refCategory, category, path, report) {
  const refActivities = refCategory.activities;
  if (!refActivities) return;
  const activities = category.activities ?? {};
  const names = new Map();
  for (const [id, activity] of Object.entries(activities)) {
    if (names.has(activity.activityName)) {
      report.error(`${path}: ${id} and ${names.get(activity.activityName)} have the same activityName`);
    }
    names.set(activity.activityName, id);
  }
  for (const field of ['quiz', 'quizResults']) {
    for (const key of Object.keys(category[field] ?? {})) {
      if (!names.has(key))
        report.error(`${path}.${field} has an entry that names no activity of the category`);
    }
  }
  for (const [id, refActivity] of Object.entries(refActivities)) {
    const activity = activities[id];
    if (!activity) continue; // reported by the tree comparison
    const refQuiz = refCategory.quiz[refActivity.activityName];
    const quiz = category.quiz?.[activity.activityName];
    const at = `${path}.quiz of ${id}`;
    if (!Array.isArray(quiz)) {
      report.error(`${at} is missing`);
    } else {
      if (quiz.length !== refQuiz.length)
        report.error(`${at} has ${quiz.length} questions, English has ${refQuiz.length}`);
      quiz.forEach((question, q) => {
        const refQuestion = refQuiz[q];
        if (!refQuestion) return;
        const where = `${at}, question ${q + 1}`;
        if (question.Answers.length !== refQuestion.Answers.length) {
          report.error(
            `${where} has ${question.Answers.length} answers, English has ${refQuestion.Answers.length}`,
          );
        }
        if (question.CorrectAnswer !== refQuestion.CorrectAnswer) {
          report.error(
            `${where} has CorrectAnswer ${question.CorrectAnswer}, English has ${refQuestion.CorrectAnswer}`,
          );
        }
        if (question.Question.trim() === '' || question.Answers.some((answer) => answer.trim() === '')) {
          report.error(`${where} has an empty text`);
        }
        for (const key of Object.keys(question)) {
          if (!['Question', 'Answers', 'CorrectAnswer', 'why'].includes(key))
            report.error(`${where} has the extra field ${key}`);
        }
      });
    }
    const refResult = refCategory.quizResults[refActivity.activityName];
    const result = category.quizResults?.[activity.activityName];
    if (kindOf(result) !== 'object') {
      report.error(`${path}.quizResults of ${id} is missing`);
      continue;
    }
    const expected = { ...refResult, name: activity.activityName };
    for (const key of new Set([...Object.keys(expected), ...Object.keys(result)])) {
      if (result[key] !== expected[key]) {
        report.error(
          `${path}.quizResults of ${id}: ${key} is ${JSON.stringify(result[key])}, expected ${JSON.stringify(expected[key])}`,
        );
      }
    }
  }
}

/**
 * The guidance texts are the app's feedback and the names of its symbol buttons: every language has
 * every one of them, in its own words, with the same `{name}` marks as English; English is the app's
 * built-in copy word for word.
 */
/**
 * Every question carries `why`: the sentence a child reads after a wrong answer, saying why the
 * right one is right. The quiz works without it, so only the packaged files must have it.
 */
function checkWhyTexts(data, report) {
  for (const [category, entry] of Object.entries(data.categories ?? {})) {
    if (category === 'auth' || kindOf(entry?.quiz) !== 'object') continue;
    for (const [id, activity] of Object.entries(entry.activities ?? {})) {
      const quiz = entry.quiz[activity.activityName];
      if (!Array.isArray(quiz)) continue; // reported by the quiz comparison
      quiz.forEach((question, q) => {
        if (typeof question.why !== 'string' || question.why.trim() === '')
          report.error(`categories.${category}.quiz of ${id}, question ${q + 1} has no why text`);
      });
    }
  }
}

function checkGuidance(code, data, report) {
  const section = data.guidance;
  if (kindOf(section) !== 'object') {
    report.error('guidance is missing');
    return;
  }
  for (const [key, english] of Object.entries(GUIDANCE_ENGLISH)) {
    const text = section[key];
    if (typeof text !== 'string' || text.trim() === '') {
      report.error(`guidance.${key} is missing or empty`);
      continue;
    }
    if (code === REFERENCE_LANGUAGE && text !== english) {
      report.error(`guidance.${key} differs from the app's English text in src/state/guidance.ts`);
    }
    const want = placeholdersOf(english).join(', ');
    const got = placeholdersOf(text).join(', ');
    if (got !== want) report.error(`guidance.${key} has the marks {${got}}, English has {${want}}`);
  }
  for (const key of Object.keys(section)) {
    if (!Object.hasOwn(GUIDANCE_ENGLISH, key)) report.error(`guidance.${key} is not a text the app knows`);
  }
}

/**
 * A language whose file has no settings section gets the settings texts from the content host's app
 * manifest (its priority texts), kept in `content/priority-texts/<code>.json`: all of English's keys,
 * none empty. A language that has its own settings section needs no such file.
 */
function checkPriorityTexts(root, reference, languages, error) {
  const dir = join(root, 'content', 'priority-texts');
  const keys = Object.keys(reference.settings ?? {});
  for (const [code, data] of languages) {
    const file = join(dir, `${code}.json`);
    if (!existsSync(file)) {
      if (kindOf(data.settings) !== 'object') error(`${code}.json is missing: ${code} has no settings texts`);
      continue;
    }
    let texts;
    try {
      texts = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      error(`${code}.json is not valid JSON`);
      continue;
    }
    if (kindOf(texts) !== 'object') {
      error(`${code}.json does not hold an object`);
      continue;
    }
    for (const key of keys) {
      if (typeof texts[key] !== 'string' || texts[key].trim() === '')
        error(`${code}.json: ${key} is missing or empty`);
    }
    for (const key of Object.keys(texts)) {
      if (!keys.includes(key)) error(`${code}.json: ${key} is not a settings text`);
    }
  }
}

/**
 * The portal's message files against its English one: the same keys, in each message the same
 * `{name}` places, and where English counts ("one | other", split at "|", maybe led by a choice for
 * none) one choice per plural form of the file's language, since the choice is picked by position.
 */
function checkPortalMessages(root, error) {
  const dir = join(root, 'portal', 'src', 'i18n');
  if (!existsSync(join(dir, 'en.json'))) return;
  const read = (name) => {
    try {
      return JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch {
      error(`${name} is not valid JSON`);
      return null;
    }
  };
  const english = read('en.json');
  if (!english) return;
  const flat = (value, path, out) => {
    if (kindOf(value) === 'object')
      for (const [key, child] of Object.entries(value)) flat(child, path ? `${path}.${key}` : key, out);
    else out.set(path, value);
    return out;
  };
  const want = flat(english, '', new Map());
  const choices = (text) => text.split('|').length;
  // A counted message has one choice per plural form of its language, maybe led by one for none.
  const formsOf = (code) =>
    new Set([...Array(LARGEST_COUNT + 1).keys()].map((n) => pluralRules(code).select(n))).size;
  const wanted = (text, code) => {
    const n = choices(text);
    const english = formsOf('en');
    if (n === english) return formsOf(code);
    if (n === english + 1) return formsOf(code) + 1;
    return n;
  };
  const places = (text) => [...new Set(placeholders(text))].join(', ') || 'none';
  const names = readdirSync(dir).filter((n) => n.endsWith('.json') && n !== 'en.json');
  for (const name of names.sort()) {
    const messages = read(name);
    if (!messages) continue;
    const got = flat(messages, '', new Map());
    for (const [key, text] of want) {
      const own = got.get(key);
      if (typeof own !== 'string' || own.trim() === '') error(`${name}: ${key} is missing`);
      else if (choices(own) !== wanted(text, name.slice(0, -'.json'.length)))
        error(
          `${name}: ${key} has ${choices(own)} plural choices, ${wanted(text, name.slice(0, -'.json'.length))} expected`,
        );
      else if (places(own) !== places(text))
        error(`${name}: ${key} has the places ${places(own)}, English has ${places(text)}`);
    }
    for (const key of got.keys()) if (!want.has(key)) error(`${name}: ${key} is not in English`);
  }
}

/** Videos are named after their activity or category; posters after their video. */
function checkNaming(data, report) {
  for (const [category, entry] of Object.entries(data.categories)) {
    if (category === 'auth') continue;
    const base = category === 'introduction' ? 'introduction' : `${CATEGORY_LETTERS[category]}0`;
    const at = `categories.${category}`;
    if (entry.posterframe !== `${base}-posterframe.jpg`)
      report.error(`${at}.posterframe should be ${base}-posterframe.jpg`);
    if (NO_VIDEO_CATEGORIES.has(category)) {
      if ('downloadedVideoAsset' in entry || 'streamedVideoAsset' in entry)
        report.error(`${at} should name no video`);
    } else if (entry.downloadedVideoAsset !== base) {
      report.error(`${at}.downloadedVideoAsset should be ${base}`);
    }
    checkStreamingId(entry, at, report);
    for (const [id, activity] of Object.entries(entry.activities ?? {})) {
      const where = `${at}.activities.${id}`;
      if (!id.startsWith(CATEGORY_LETTERS[category]) || !/^[a-z]\d+$/.test(id)) {
        report.error(`${where} is not an id of this category`);
      }
      if (activity.downloadedVideoAsset !== id) report.error(`${where}.downloadedVideoAsset should be ${id}`);
      if (activity.posterframe !== `${id}-posterframe.jpg`)
        report.error(`${where}.posterframe should be ${id}-posterframe.jpg`);
      checkStreamingId(activity, where, report);
    }
  }
}

function checkStreamingId(entry, at, report) {
  if ('streamedVideoAsset' in entry && !/^\d+$/.test(String(entry.streamedVideoAsset))) {
    report.error(`${at}.streamedVideoAsset is not a decimal id`);
  }
}

function* fragments(value, path) {
  if (kindOf(value) !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (key.endsWith('HTML') && typeof child === 'string') yield [at, child];
    else yield* fragments(child, at);
  }
}

function checkFragments(data, root, report) {
  for (const [path, html] of fragments(data, '')) {
    const allowed = path.startsWith('paces.') ? ALLOWED_TAGS.paces : ALLOWED_TAGS.auth;
    for (const problem of fragmentProblems(html, allowed, root)) report.error(`${path}: ${problem}`);
  }
}

/** Headings per level and pictures in order: what a translation must keep of an English fragment. */
export function fragmentShape(html) {
  const headings = {};
  for (const [, level] of html.matchAll(/<h([1-6])\b/gi))
    headings[`h${level}`] = (headings[`h${level}`] ?? 0) + 1;
  const pictures = [...html.matchAll(/<img\b[^>]*\bsrc\s*=\s*["']([^"']*)["']/gi)].map(([, src]) => src);
  return { headings, pictures };
}

function compareFragmentShapes(reference, data, report) {
  const english = new Map(fragments(reference, ''));
  for (const [path, html] of fragments(data, '')) {
    if (!english.has(path)) continue;
    const want = fragmentShape(english.get(path));
    const got = fragmentShape(html);
    if (JSON.stringify(got.headings) !== JSON.stringify(want.headings)) {
      report.error(
        `${path}: headings ${JSON.stringify(got.headings)}, English has ${JSON.stringify(want.headings)}`,
      );
    }
    if (JSON.stringify(got.pictures) !== JSON.stringify(want.pictures)) {
      report.error(
        `${path}: pictures ${got.pictures.join(', ') || 'none'}, English has ${want.pictures.join(', ')}`,
      );
    }
  }
}

/**
 * Problems of one HTML fragment: tags or attributes outside the allowed set, handlers, scripts,
 * addresses outside the app, pictures that are not in the package, unbalanced tags.
 */
export function fragmentProblems(html, allowedTags, root) {
  const problems = [];
  if (/<!|<\?/.test(html)) problems.push('holds a comment, doctype or processing instruction');
  if (/javascript\s*:|vbscript\s*:|data\s*:\s*text\/html/i.test(html))
    problems.push('holds a script address');
  const open = [];
  const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  for (const [, closing, rawTag, rawAttributes] of html.matchAll(tagPattern)) {
    const tag = rawTag.toLowerCase();
    if (!allowedTags.has(tag)) {
      problems.push(`the tag <${tag}> is not allowed`);
      continue;
    }
    if (closing) {
      if (VOID_TAGS.has(tag)) continue;
      if (open.at(-1) === tag) open.pop();
      else problems.push(`</${tag}> closes ${open.length ? `<${open.at(-1)}>` : 'nothing'}`);
      continue;
    }
    const attributes = parseAttributes(rawAttributes.replace(/\/\s*$/, ''));
    const allowedAttributes = ALLOWED_ATTRIBUTES[tag] ?? ALLOWED_ATTRIBUTES['*'];
    for (const [attribute, value] of attributes) {
      if (attribute.startsWith('on')) problems.push(`<${tag}> has the event handler ${attribute}`);
      else if (!allowedAttributes.has(attribute))
        problems.push(`<${tag}> has the attribute ${attribute}, which is not allowed`);
      else if (attribute === 'src') problems.push(...pictureProblems(value, root));
    }
    if (tag === 'img') {
      const alt = attributes.find(([attribute]) => attribute === 'alt');
      if (!alt || alt[1].trim() === '') problems.push('a picture has no alternative text');
      if (!attributes.some(([attribute]) => attribute === 'src')) problems.push('a picture names no file');
    }
    if (!VOID_TAGS.has(tag)) open.push(tag);
  }
  if (open.length) problems.push(`<${open.at(-1)}> is never closed`);
  return problems;
}

function parseAttributes(text) {
  const attributes = [];
  const pattern = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  for (const [, name, double, single, bare] of text.matchAll(pattern)) {
    attributes.push([name.toLowerCase(), double ?? single ?? bare ?? '']);
  }
  return attributes;
}

/** A picture must be a file of the package, addressed relative to the page. */
function pictureProblems(src, root) {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src) || src.startsWith('/'))
    return [`the picture ${src} is outside the app`];
  if (src.split(/[\\/]/).includes('..') || /[?#&%]/.test(src))
    return [`the picture address ${src} is not a plain file path`];
  const file = resolve(root, 'public', src);
  if (!file.startsWith(resolve(root, 'public') + sep) || !existsSync(file) || !statSync(file).isFile()) {
    return [`the picture ${src} does not exist in public/`];
  }
  return [];
}

/** The perfect score the progression expects of each activity is its number of questions. */
function checkProgression(root, reference, error) {
  const file = join(root, 'public', 'progression.json');
  if (!existsSync(file)) return;
  let progression;
  try {
    progression = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    error('is not valid JSON');
    return;
  }
  for (const [category, entry] of Object.entries(reference.categories)) {
    for (const [id, activity] of Object.entries(entry.activities ?? {})) {
      const record = progression?.[id];
      const questions = entry.quiz[activity.activityName].length;
      if (kindOf(record) !== 'object') error(`has no entry for ${id} (${category})`);
      else if (Number(record.maximumPossibleScore) !== questions) {
        error(
          `${id}.maximumPossibleScore is ${record.maximumPossibleScore}, its quiz has ${questions} questions`,
        );
      }
    }
  }
  // The service takes no score beyond the quiz length of the wire contract: a longer quiz could
  // never be recorded.
  for (const [id, length] of Object.entries(QUIZ_LENGTH)) {
    const record = progression?.[id];
    if (kindOf(record) === 'object' && Number(record.maximumPossibleScore) !== length) {
      error(`${id}.maximumPossibleScore is ${record.maximumPossibleScore}, the service's quiz length is ${length}`);
    }
  }
}

/** The content host serves each language's videos and posters from the shared demo media. */
function checkMediaFiles(root, languages, error) {
  const dir = join(root, 'content', 'media');
  const needed = new Set();
  for (const data of languages.values()) {
    for (const [category, entry] of Object.entries(data.categories)) {
      if (category === 'auth') continue;
      for (const item of [entry, ...Object.values(entry.activities ?? {})]) {
        if (typeof item.posterframe === 'string') needed.add(item.posterframe);
        if (typeof item.downloadedVideoAsset === 'string') needed.add(`${item.downloadedVideoAsset}.mp4`);
      }
    }
  }
  const missing = [];
  for (const name of [...needed].sort()) {
    if (!/^[\w.-]+$/.test(name)) error(`${name} is not a plain file name`);
    else if (!existsSync(join(dir, name))) missing.push(name);
  }
  if (missing.length && missing.length === needed.size)
    error('holds none of the demo videos and posters (run npm run media)');
  else for (const name of missing) error(`${name} is missing (run npm run media)`);
  checkCaptions(root, languages, error);
}

/** Every video of every language has its captions in that language, as the media script writes them. */
function checkCaptions(root, languages, error) {
  for (const [code, data] of languages) {
    for (const [video, text] of captionsOf(data)) {
      const path = join(root, 'content', 'captions', code, `${video}.vtt`);
      if (!existsSync(path)) error(`captions/${code}/${video}.vtt is missing (run node scripts/media/captions.mjs)`);
      else if (readFileSync(path, 'utf8') !== text)
        error(`captions/${code}/${video}.vtt does not say what ${code}.json names (run node scripts/media/captions.mjs)`);
    }
  }
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const { errors, warnings, languages } = checkContent({ root });
  for (const warning of warnings) console.warn(`warning: ${warning}`);
  for (const error of errors) console.error(`error: ${error}`);
  const summary = `${languages.length} language file(s) checked (${languages.join(', ')}): ${errors.length} error(s), ${warnings.length} warning(s)`;
  if (errors.length) {
    console.error(summary);
    process.exitCode = 1;
  } else {
    console.log(summary);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
