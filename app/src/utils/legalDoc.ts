// Layout of a legal document (title, dates, body) as one markup text for the rich-text view.

export type LegalDocKey = 'user_agreement' | 'user_privacy';

export interface LegalDocEntry {
  route: string;
  title: string;
  docKey: LegalDocKey;
}

export const LEGAL_DOCS: readonly LegalDocEntry[] = [
  { route: 'pages/protocolone/protocolone', title: '用户协议', docKey: 'user_agreement' },
  { route: 'pages/protocoltwo/protocoltwo', title: '隐私政策', docKey: 'user_privacy' },
];

export interface LegalDocRecord {
  title?: string | null;
  publishedAt?: string | null;
  effectiveAt?: string | null;
  revisedAt?: string | null;
  contentHtml?: string | null;
}

const EffectiveNote = '本文自生效日期起生效。';

export const LegalDocLoadFailed = '协议加载失败';

/** What the screen says after a failed fetch: the failure's message, else its own text. */
export function legalDocErrorText(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : LegalDocLoadFailed;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function textField(record: unknown, name: keyof LegalDocRecord): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The date lines in order, each only when its date is non-empty. */
export function legalDocDateLines(record: unknown): string[] {
  const lines: string[] = [];
  const published = textField(record, 'publishedAt');
  const effective = textField(record, 'effectiveAt');
  const revised = textField(record, 'revisedAt');
  if (published) lines.push(`发布日期：${published}`);
  if (effective) lines.push(`生效日期：${effective}`);
  if (revised) lines.push(`更新日期：${revised}`);
  return lines;
}

function dateBox(lines: readonly string[]): string {
  if (!lines.length) return '';
  const line = (text: string) => `<p style="margin:0 0 6px 0;font-size:14px;font-weight:bold;">${escapeHtml(text)}</p>`;
  return (
    '<div style="margin:12px 0;padding:10px 12px;background:#FFF8E1;border-left:4px solid #F97316;">' +
    lines.map(line).join('') +
    `<p style="margin:0;font-size:14px;font-weight:bold;">${EffectiveNote}</p>` +
    '</div>'
  );
}

/** Title and dates are text and escaped; the body is the backend's own markup. */
export function layoutLegalDoc(record: unknown): string {
  const title = textField(record, 'title');
  const body = textField(record, 'contentHtml');
  const box = dateBox(legalDocDateLines(record));
  const heading = title
    ? `<h1 style="margin:0 0 12px 0;text-align:center;font-size:22px;">${escapeHtml(title)}</h1>`
    : '';
  return (
    heading +
    box +
    `<div style="font-size:14px;line-height:1.8;">${body}</div>` +
    box
  );
}
