// Which state a list shows. A list that is loading says so, a list that failed says that it failed
// (with a retry), and only a real empty answer says that there is nothing.

export type ListView =
  | { kind: 'rows' }
  | { kind: 'loading' }
  | { kind: 'empty'; text: string }
  | { kind: 'error'; text: string };

/** The failure's own message when it has one (the network's "网络异常…" included), else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  const message = err && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

export interface HomeFeedInput {
  /** The first city check has finished. */
  citiesReady: boolean;
  listLoading: boolean;
  cardCount: number;
  currentCity: string;
  /** Text of the last failed city check, '' when it answered. */
  cityError: string;
  /** Text of the last failed lot list, '' when it answered. */
  listError: string;
}

/**
 * The home tab's feed: cards stay in place while a reload runs; until the first check and list have
 * answered it is loading; a failure is an error, never "暂无…".
 */
export function homeFeedView(input: HomeFeedInput): ListView {
  if (input.cardCount > 0) return { kind: 'rows' };
  if (!input.citiesReady || input.listLoading) return { kind: 'loading' };
  if (input.listError) return { kind: 'error', text: input.listError };
  if (!input.currentCity && input.cityError) return { kind: 'error', text: input.cityError };
  return { kind: 'empty', text: input.currentCity ? '当前城市暂无停车场' : '暂无可选城市' };
}

export interface RecommendListInput {
  listLoading: boolean;
  listError: string;
  cardCount: number;
  hasActiveFilters: boolean;
}

/** The recommendation list: a tab change loads a new list, so its old cards do not stay. */
export function recommendListView(input: RecommendListInput): ListView {
  if (input.listLoading) return { kind: 'loading' };
  if (input.listError) return { kind: 'error', text: input.listError };
  if (input.cardCount > 0) return { kind: 'rows' };
  return {
    kind: 'empty',
    text: input.hasActiveFilters ? '暂无符合条件的停车场' : '这个城市还没有开通，切换别的城市看看',
  };
}
