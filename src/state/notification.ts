/** One notice of the list shown over every screen (`notifications` of the global state). */
export interface NotificationRecord {
  /**
   * First line, in larger type. Identifies the notice: two titles match when both are absent or both
   * are equal texts; an absent title does not match the empty text.
   */
  title?: string;
  /** Second line; often empty. */
  content: string;
  /** "success", "warning" or "error" pick a coloured look; anything else, or none, the neutral one. */
  color?: string;
}
