// Lists made from another list by replacing the items at a few places, noted so that whoever
// derives something from both can mend its own result at those places instead of comparing all.

const patches = new WeakMap<readonly unknown[], { from: readonly unknown[]; at: readonly number[] }>();

/** `list` is `from` with the items at `at` replaced (same length, every other place the very same item). */
export function notePatch(list: readonly unknown[], from: readonly unknown[], at: readonly number[]): void {
  if (list.length === from.length) patches.set(list, { from, at });
}

/** The places where `list` differs from `from`, when it was noted as made from it; otherwise null. */
export function patchFrom(list: readonly unknown[], from: readonly unknown[]): readonly number[] | null {
  const patch = patches.get(list);
  return patch && patch.from === from ? patch.at : null;
}
