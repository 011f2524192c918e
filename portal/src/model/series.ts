/**
 * The data behind the patient page's charts and their tables: quiz results of one activity over
 * time, and paces sets grouped by day (the sets of a day in the order they were walked).
 */
import type { PacesSet, QuizResult } from '../../../protocol/portal';

export interface Point {
  x: number;
  y: number;
}

export function quizSeries(quizzes: readonly QuizResult[], activity: string): Point[] {
  return quizzes.filter((q) => q.activity === activity).map((q) => ({ x: q.timestamp, y: q.score }));
}

export interface PacesDay {
  /** Local midnight of the day, ms. */
  day: number;
  /** Paces of each set, in the order walked. */
  sets: number[];
  average: number;
  best: number;
}

export function pacesByDay(paces: readonly PacesSet[]): PacesDay[] {
  const days = new Map<number, number[]>();
  for (const set of [...paces].sort((a, b) => a.timestamp - b.timestamp)) {
    const date = new Date(set.timestamp);
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    const list = days.get(day) ?? [];
    list.push(set.paces);
    days.set(day, list);
  }
  return [...days].map(([day, sets]) => ({
    day,
    sets,
    average: Math.round((sets.reduce((a, b) => a + b, 0) / sets.length) * 10) / 10,
    best: Math.max(...sets),
  }));
}
