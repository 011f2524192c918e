import { describe, expect, it } from 'vitest';
import { categoryVideoPlaces, categoryView, orderObjectBy } from './category-view';
import { videoScreenView } from './video-screen-view';
import { fixtureLanguage, fixtureProgression } from './test-fixtures';

describe('orderObjectBy', () => {
  it('sorts a record by a field, numbers by value, and reverses on request', () => {
    const items = { a: { order: 10 }, b: { order: 2 }, c: { order: 1 } };
    expect(orderObjectBy(items, 'order').map((i) => i.order)).toEqual([1, 2, 10]);
    expect(orderObjectBy(items, 'order', true).map((i) => i.order)).toEqual([10, 2, 1]);
  });
});

describe('category screen', () => {
  it('lists the activities by order with their lock and score from the progression', () => {
    const progression = fixtureProgression();
    progression.b1!.highScore = 2;
    const view = categoryView(fixtureLanguage(), progression, false, 'breathing');
    expect(view.heading).toBe('Corvalo Activities: Breathing');
    expect(view.video).toEqual({ descriptor: { downloadedAssetFileName: 'b0', streamedAssetVimeoId: '200' }, poster: 'b0-posterframe.jpg' });
    expect(view.activities.map((a) => [a.id, a.lock, a.highScore, a.maxScore])).toEqual([
      ['b1', false, 2, 4],
      ['b2', true, 0, 4],
      ['b3', 'force-locked', 0, 4],
    ]);
    expect(view.activities[0]?.to).toEqual({ name: 'quizVideo', params: { category: 'breathing', quiz: 'b1' } });
    expect(view.showMainMenuButton).toBe(false);
  });

  it.each([
    { category: 'introduction', heading: 'Introduction Video', video: true, activities: 0, mainMenu: true },
    { category: 'nutrition', heading: 'Nutrition', video: false, activities: 1, mainMenu: false },
  ])('$category: video $video, $activities activities, main menu button $mainMenu', ({ category, heading, video, activities, mainMenu }) => {
    const view = categoryView(fixtureLanguage(), fixtureProgression(), false, category);
    expect(view.heading).toBe(heading);
    expect(view.video !== null).toBe(video);
    expect(view.activities).toHaveLength(activities);
    expect(view.showMainMenuButton).toBe(mainMenu);
    if (mainMenu) expect(view.mainMenuLabel).toBe('Go To Main Menu');
  });

  it('shows an activity without a progression record locked, and an unknown category with the way home', () => {
    const view = categoryView(fixtureLanguage(), {}, false, 'breathing');
    expect(view.activities.every((a) => a.lock === true)).toBe(true);
    expect(categoryView(fixtureLanguage(), {}, false, 'auth')).toMatchObject({ known: false, showMainMenuButton: true });
  });
});

describe('a locked activity says what opens it', () => {
  it.each([
    { what: 'open: nothing to say', id: 'b1', hint: undefined },
    { what: 'waiting for another category', id: 'n1', hint: 'This activity opens when every answer in “Nose Power” is right.' },
    { what: 'closed by the practice', id: 'b3', hint: 'Your practice has closed this activity for now.' },
  ])('$what', ({ id, hint }) => {
    const category = id.startsWith('n') ? 'nutrition' : 'breathing';
    const view = categoryView(fixtureLanguage(), fixtureProgression(), false, category);
    expect(view.activities.find((a) => a.id === id)?.lockedHint).toBe(hint);
  });

  it('no record, or a dependency the language does not know, still gets a sentence', () => {
    const progression = fixtureProgression();
    progression.b2!.unlockDependency = 'x9';
    const view = categoryView(fixtureLanguage(), progression, false, 'breathing');
    expect(view.activities.find((a) => a.id === 'b2')?.lockedHint).toBe('This activity is not open yet.');
    expect(categoryView(fixtureLanguage(), {}, false, 'breathing').activities[0]?.lockedHint).toBe('This activity is not open yet.');
  });
});

describe('video screen', () => {
  it('offers the paces and quiz buttons side by side for b2, the quiz button alone elsewhere', () => {
    const b2 = videoScreenView(fixtureLanguage(), 'breathing', 'b2');
    expect(b2.heading).toBe('Video: Paces');
    expect(b2.buttons.map((b) => [b.text, b.to])).toEqual([
      ['Record Paces', { name: 'paces' }],
      ['Start Quiz', { name: 'quiz', params: { category: 'breathing', quiz: 'b2' } }],
    ]);
    expect(b2.buttons.every((b) => /font-size: 1\.5em/.test(b.buttonStyles))).toBe(true);
    const b1 = videoScreenView(fixtureLanguage(), 'breathing', 'b1');
    expect(b1.buttons.map((b) => b.text)).toEqual(['Start Quiz']);
    expect(b1.video?.descriptor).toEqual({ downloadedAssetFileName: 'b1', streamedAssetVimeoId: '201' });
  });
});

describe('the categories\' video places', () => {
  it('are those the category screens show, in the language\'s order, without nutrition', () => {
    const language = fixtureLanguage();
    const categories = ['introduction', 'breathing', 'tongue', 'swallowing', 'lipsandcheeks'];
    expect(categoryVideoPlaces(language)).toEqual(categories.map((c) => categoryView(language, {}, false, c).video));
    expect(categoryVideoPlaces(false)).toEqual([]);
  });
});
