/** The groups of nodes that import each other round, directly or through others (each group sorted, two or more). */
export function cyclesOf(links: readonly (readonly [from: string, to: string])[]): string[][] {
  const next = new Map<string, string[]>();
  for (const [from, to] of links) if (from !== to) next.set(from, [...(next.get(from) ?? []), to]);
  const reachedFrom = (start: string): Set<string> => {
    const seen = new Set<string>();
    const todo = [...(next.get(start) ?? [])];
    for (let node = todo.pop(); node !== undefined; node = todo.pop()) {
      if (seen.has(node)) continue;
      seen.add(node);
      todo.push(...(next.get(node) ?? []));
    }
    return seen;
  };
  const reached = new Map([...next.keys()].map((node) => [node, reachedFrom(node)]));
  const groups = new Map<string, string[]>();
  for (const [node, seen] of reached) {
    if (!seen.has(node)) continue;
    const group = [...seen].filter((other) => reached.get(other)?.has(node)).sort();
    groups.set(group.join(' '), group);
  }
  return [...groups.values()].sort((a, b) => (a[0] < b[0] ? -1 : 1));
}
