/**
 * Escapes a download address: percent-encoded as a whole URI with UTF-8 escapes (a `%` becomes `%25`,
 * a `#` still ends the path), then `@` as `%40` and `+` as `%2B`, which some content servers mistake
 * for a user part or a blank.
 */
export function escapeAddress(address: string): string {
  return encodeURI(address).replace(/@/g, '%40').replace(/\+/g, '%2B');
}
