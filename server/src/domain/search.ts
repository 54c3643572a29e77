/*
 * Searching by words typed in a search box: LIKE patterns in which the user's % and _ are
 * characters, never wildcards. Queries that use them say ESCAPE '\', and compare LOWER(column)
 * with LOWER(pattern) where the search must ignore case on both engines.
 */

/** "%" + the text with \, % and _ escaped by a backslash + "%". */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
