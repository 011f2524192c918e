// Placeholder shape; the owner of this record replaces it with the full type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LanguageFile = Record<string, any>;
