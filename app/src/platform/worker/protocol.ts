// What the page and the service worker tell each other.
/** The catalog answers the worker keeps for an offline start (paths under the API prefix). */
export const CatalogAnswerPaths = ['/parking-catalog/cities', '/parking-catalog/lots', '/marketing-banner/enabled-list'] as const;

export const WorkerMessages = {
  /** A catalog answer came from the backend. */
  catalogFresh: 'catalog-fresh',
  /** The backend did not answer: a kept catalog answer was served instead. */
  catalogKept: 'catalog-kept',
} as const;
