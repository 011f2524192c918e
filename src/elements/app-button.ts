/**
 * Which face the app button shows. Inputs arrive as whatever the caller binds: booleans, the text
 * forms "true"/"false" that stored files and the service use, "force-locked", numbers or nothing.
 */
import type { RouteLocationRaw } from 'vue-router';

export type AppButtonVariant = 'open' | 'badge' | 'locked';

export interface AppButtonInputs {
  lock?: unknown;
  glow?: unknown;
  highScore?: unknown;
}

export interface AppButtonFace {
  variant: AppButtonVariant;
  /** Only an open button may glow. */
  glowing: boolean;
}

/** Only false, or its text form, opens a button: a missing record, true and "force-locked" all lock it. */
export function isOpen(lock: unknown): boolean {
  return lock === false || lock === 'false';
}

export function isGlowing(glow: unknown): boolean {
  return glow === true || glow === 'true';
}

/** A high score of 0 is a real score and shows its badge; only empty or absent means "no badge". */
export function hasScore(highScore: unknown): boolean {
  return highScore !== undefined && highScore !== null && highScore !== '';
}

export function appButtonFace(inputs: AppButtonInputs): AppButtonFace {
  if (!isOpen(inputs.lock)) return { variant: 'locked', glowing: false };
  return { variant: hasScore(inputs.highScore) ? 'badge' : 'open', glowing: isGlowing(inputs.glow) };
}

export type AppButtonTarget = RouteLocationRaw;
