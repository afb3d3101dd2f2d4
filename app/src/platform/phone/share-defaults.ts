// The app-wide share texts, apart from the rest of the phone module so that the entry can set
// them without loading calls, the clipboard and picture picking.
export interface DefaultShareTexts {
  title: string;
  chatPath: string;
  timelineQuery: string;
}

let defaults: DefaultShareTexts = { title: '', chatPath: '/', timelineQuery: '' };

/** The app-wide share texts every screen offers unless it defines its own. */
export function setDefaultShare(texts: DefaultShareTexts): void {
  defaults = { ...texts };
}

export function getDefaultShare(): DefaultShareTexts {
  return { ...defaults };
}
