export type ToggleOutcome<T> = { chosen: T[]; refused?: 'fixed' | 'limit' };

/**
 * Adds or removes `item` from the choice. A fixed item cannot be chosen; with `max` > 0 a new
 * item beyond that many is refused and the choice stays.
 */
export function toggleChoice<T>(
  chosen: readonly T[],
  item: T,
  key: (item: T) => string,
  options: { fixed?: ReadonlySet<string>; max?: number } = {},
): ToggleOutcome<T> {
  const k = key(item);
  if (options.fixed?.has(k)) return { chosen: [...chosen], refused: 'fixed' };
  if (chosen.some((c) => key(c) === k)) return { chosen: chosen.filter((c) => key(c) !== k) };
  if (options.max && options.max > 0 && chosen.length >= options.max) {
    return { chosen: [...chosen], refused: 'limit' };
  }
  return { chosen: [...chosen, item] };
}

export const limitText = (max: number) => `最多只能选择${max}位成员`;
