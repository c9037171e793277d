// Which order list the picker selects after a load.

export interface OrderList {
  id: string;
  name: string;
}

/**
 * The list asked for by the caller, else the picker's current one, else the business's remembered one
 * — when it is among the lists; otherwise the first list, or '' when there is none.
 */
export function pickList(
  lists: readonly OrderList[],
  wanted: { asked?: string | null; current?: string | null; remembered?: string | null },
): string {
  const id = wanted.asked || wanted.current || wanted.remembered || '';
  if (id && lists.some((l) => l.id === id)) return id;
  return lists[0]?.id ?? '';
}
