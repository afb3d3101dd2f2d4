/** The kind of destination each provider photo shows, by file name ("pnf-01.png" → "airport"). */
export const photoKinds: Record<string, 'airport' | 'railway' | 'hospital' | 'mall' | 'office' | 'scenic'>;
export function pictures(): { out: string; svg: string }[];
