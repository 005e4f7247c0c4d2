// Vitest 5 reaches for a few ES2024 built-ins (grouping, Promise.withResolvers) that Node 20 lacks,
// e.g. when it reports a failed test; the project supports Node 20.19+, so supply them here.
type Grouper = (item: unknown, index: number) => PropertyKey;

const builtins = {
  Map: Map as unknown as {
    groupBy?: (items: Iterable<unknown>, key: Grouper) => Map<PropertyKey, unknown[]>;
  },
  Object: Object as unknown as {
    groupBy?: (items: Iterable<unknown>, key: Grouper) => Partial<Record<PropertyKey, unknown[]>>;
  },
  Promise: Promise as unknown as { withResolvers?: () => unknown },
};

function group(items: Iterable<unknown>, key: Grouper): Map<PropertyKey, unknown[]> {
  const groups = new Map<PropertyKey, unknown[]>();
  let index = 0;
  for (const item of items) {
    const k = key(item, index++);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

builtins.Map.groupBy ??= group;
builtins.Object.groupBy ??= (items, key) =>
  Object.assign(Object.create(null), Object.fromEntries(group(items, key)));
builtins.Promise.withResolvers ??= () => {
  let resolve: (value: unknown) => void = () => {};
  let reject: (reason?: unknown) => void = () => {};
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};
