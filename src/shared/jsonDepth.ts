// How deep a parsed JSON value nests, walked without recursion: a hostile record must not exhaust the stack.

/** Whether any value inside nests more than `limit` levels deep; stops at the first that does. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (d > limit) return true;
    if (v !== null && typeof v === 'object') for (const child of Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}
