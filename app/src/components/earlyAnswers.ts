// Answers the entry asked for before the first screen's code arrived. Each is taken once, by the
// first load of the screen that wants it; later loads ask the backend themselves.
const early = new Map<string, Promise<unknown>>();

export function keepEarlyAnswer<T>(key: string, answer: Promise<T>): void {
  // Nobody may be waiting yet: a failure is read by the taker, not reported as unhandled.
  answer.catch(() => undefined);
  early.set(key, answer);
}

export function takeEarlyAnswer<T>(key: string): Promise<T> | undefined {
  const answer = early.get(key) as Promise<T> | undefined;
  early.delete(key);
  return answer;
}

export const EarlyAnswerKeys = {
  cities: 'catalog-cities',
  // the lots of one city, as { city, records }
  lots: 'catalog-lots',
  banners: (position: string) => `banners:${position}`,
} as const;
