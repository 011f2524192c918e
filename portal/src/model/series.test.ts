import { describe, expect, it } from 'vitest';
import { pacesByDay, quizSeries } from './series';
import { moved } from './chain';

describe('chart data', () => {
  it('groups paces sets by local day, in the order walked, with the mean and best', () => {
    const at = (d: number, h: number) => new Date(2026, 0, d, h).getTime();
    const days = pacesByDay([
      { paces: 20, duration: 30, timestamp: at(2, 9), inApp: true },
      { paces: 12, duration: 30, timestamp: at(1, 23), inApp: true },
      { paces: 15, duration: 30, timestamp: at(2, 8), inApp: false },
      { paces: 16, duration: 30, timestamp: at(2, 10), inApp: true },
    ]);
    expect(days).toEqual([
      { day: new Date(2026, 0, 1).getTime(), sets: [12], average: 12, best: 12 },
      { day: new Date(2026, 0, 2).getTime(), sets: [15, 20, 16], average: 17, best: 20 },
    ]);
  });

  it('takes only the chosen activity for the quiz chart', () => {
    expect(quizSeries([
      { activity: 'b1', score: 2, totalScore: 4, timestamp: 1 },
      { activity: 'b2', score: 3, totalScore: 4, timestamp: 2 },
      { activity: 'b1', score: 4, totalScore: 4, timestamp: 3 },
    ], 'b1')).toEqual([{ x: 1, y: 2 }, { x: 3, y: 4 }]);
  });

  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
  ])('moves the item at %i to %i', (from, to, expected) => {
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});
