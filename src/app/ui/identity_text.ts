/**
 * The part of an identity id people compare: the confirmation dialog shows it for whoever signed a
 * code, the profile screen for the user, so that two people can check each other's.
 */
export function identityText(id: string): string {
  return `Identity: ${id.slice(0, 16)}`;
}
