/** The kind of destination each seed scene shows, by file name ("lot-01.png" → "airport"). */
export const sceneKinds: Record<string, 'airport' | 'railway' | 'hospital' | 'mall' | 'office' | 'scenic' | 'any'>;
export function pictures(): { out: string; svg: string }[];
