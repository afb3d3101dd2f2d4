// Line-breaking helpers for Chinese texts: where a line may break is decided here, the view only
// draws the pieces (a `keep` piece is drawn unbreakable).

export interface TextPiece {
  text: string;
  keep: boolean;
}

const DistancePattern = /(?:距离?\s*)?\d+(?:\.\d+)?\s*km/g;

/** Distance texts with every "距离 2.5km" (or a bare "3.2km") as one unbreakable piece. */
export function distancePieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(DistancePattern)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push({ text: text.slice(at, start), keep: false });
    pieces.push({ text: match[0], keep: true });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), keep: false });
  return pieces;
}

type WordSegmenter = (text: string) => string[];

function defaultSegmenter(): WordSegmenter | null {
  const Segmenter = (Intl as { Segmenter?: new (locale: string, options: { granularity: 'word' }) => { segment(text: string): Iterable<{ segment: string }> } }).Segmenter;
  if (!Segmenter) return null;
  const segmenter = new Segmenter('zh-CN', { granularity: 'word' });
  return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
}

let segmentWords: WordSegmenter | null | undefined;

/**
 * A lot name as [head, tail]: the tail is its last word (two characters at least, so a line never
 * ends in a lone character) and is drawn unbreakable. Without a word segmenter the last two
 * characters are the tail.
 */
export function nameWithKeptTail(name: string, segment: WordSegmenter | null = (segmentWords ??= defaultSegmenter())): TextPiece[] {
  const chars = Array.from(name);
  if (chars.length <= 3) return name ? [{ text: name, keep: true }] : [];
  let tailLength = 2;
  if (segment) {
    const words = segment(name).filter((word) => word.length > 0);
    let tail = '';
    // The last word, with trailing marks and a one-character word joined to the word before it.
    for (let i = words.length - 1; i >= 0; i--) {
      tail = words[i] + tail;
      if (Array.from(tail.replace(/[\s\p{P}]/gu, '')).length >= 2) break;
    }
    tailLength = Math.max(2, Array.from(tail).length);
  }
  // A tail of more than half the name would leave the head as the widow instead.
  tailLength = Math.min(tailLength, Math.ceil(chars.length / 2));
  const head = chars.slice(0, chars.length - tailLength).join('');
  const tail = chars.slice(chars.length - tailLength).join('');
  return [
    { text: head, keep: false },
    { text: tail, keep: true },
  ];
}
