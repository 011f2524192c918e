import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- plain JavaScript module without type declarations
import { collectMedia } from './make-media.mjs';

const english = JSON.parse(readFileSync(new URL('../../public/lang/en.json', import.meta.url), 'utf8'));

describe('collectMedia', () => {
  it('names one video per category with a video and per activity, and one poster per video and for nutrition', () => {
    const { videos, posters, cards } = collectMedia([english]);
    expect(videos).toHaveLength(32);
    expect(videos).toEqual(expect.arrayContaining(['introduction', 'b0', 'l0', 'b1', 'n10']));
    expect(videos).not.toContain('n0');
    expect(posters.map(([poster]: [string]) => poster)).toContain('n0-posterframe.jpg');
    expect(posters).toHaveLength(33);
    expect(cards.get('b2')).toEqual({ title: 'Breathing Paces', label: 'Breathing', category: 'breathing' });
    expect(cards.get('t0')).toMatchObject({ title: 'Tongue', category: 'tongue' });
  });

  it('titles shared media in English and still covers names only another language uses', () => {
    const other = structuredClone(english);
    other.meta.code = 'de';
    other.categories.breathing.activities.b1.activityName = 'Nasenatmung';
    other.categories.tongue.activities.t1.downloadedVideoAsset = 't1-extra';
    const { videos, cards } = collectMedia([other, english]);
    expect(cards.get('b1').title).toBe('Nose Breathing');
    expect(videos).toContain('t1-extra');
    expect(cards.get('t1-extra').title).toBe('The Tongue Spot');
  });
});
