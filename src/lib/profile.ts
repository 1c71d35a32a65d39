// "@" and the name without any white space, in lower case; no name gives no handle.
export function handleOf(name: string | undefined | null): string {
  if (!name) return '';
  return `@${name.replace(/\s+/g, '').toLowerCase()}`;
}

// Rows of a grid of `columns` cells, in order.
export function gridRows<T>(items: T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

// An odd number of thumbnails ends on a larger one.
export const isLargeTile = (index: number, count: number) => count % 2 === 1 && index === count - 1;
