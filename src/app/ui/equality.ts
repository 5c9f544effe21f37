/** The same items in the same order, each compared with `Object.is`. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/** The same own fields with the same values, each compared with `Object.is`. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.is(Reflect.get(a, key), Reflect.get(b, key)))
  );
}

/** The same entries in the same order, values compared with `Object.is`. */
export function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  const others = b.entries();
  for (const [key, value] of a) {
    const other = others.next();
    if (other.done === true || !Object.is(key, other.value[0])) return false;
    if (!Object.is(value, other.value[1])) return false;
  }
  return true;
}
