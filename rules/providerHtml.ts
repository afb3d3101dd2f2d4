// The provider's rich text is untrusted. It is parsed with a real HTML parser and rebuilt from an
// allow-list, so nothing the provider sends (attributes, scripts, odd tag spellings) reaches the view.
import { parseFragment } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];

/** Elements removed together with everything inside them. */
export const RemovedWithContent: ReadonlySet<string> = new Set([
  'script', 'style', 'iframe', 'object', 'embed', 'svg', 'math', 'form', 'input', 'button', 'textarea',
  // parsed as raw text or as a separate document fragment: never shown
  'template', 'noscript', 'noembed', 'noframes', 'xmp', 'title', 'head',
]);

/** Elements kept, in lower case and without attributes. */
export const KeptTags: ReadonlySet<string> = new Set([
  'p', 'div', 'span', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li',
]);

export const RichTextImageStyle = 'max-width:100%;height:auto;';

/** Decides whether an image source may be shown, and the address to show it under ('' = drop). */
export type ImageUrlCheck = (src: string) => string;

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function childrenOf(node: Node): Node[] {
  return 'childNodes' in node ? (node as ParentNode).childNodes : [];
}

function render(nodes: Node[], imageUrl: ImageUrlCheck, out: string[]): void {
  for (const node of nodes) {
    if (node.nodeName === '#text') {
      out.push(escapeText((node as DefaultTreeAdapterMap['textNode']).value));
      continue;
    }
    if (node.nodeName === '#comment' || node.nodeName === '#documentType' || !('tagName' in node)) continue;
    const element = node as DefaultTreeAdapterMap['element'];
    const tag = element.tagName.toLowerCase();
    // svg and math children live in their own namespaces; the names above cover their roots
    if (RemovedWithContent.has(tag)) continue;
    if (tag === 'img') {
      const src = element.attrs.find((a) => a.name === 'src' && !a.prefix)?.value ?? '';
      const url = src ? imageUrl(src) : '';
      if (url) out.push(`<img src="${escapeAttribute(url)}" style="${RichTextImageStyle}"/>`);
      continue;
    }
    if (tag === 'br') {
      out.push('<br/>');
      continue;
    }
    const kept = KeptTags.has(tag);
    if (kept) out.push(`<${tag}>`);
    render(childrenOf(element), imageUrl, out);
    if (kept) out.push(`</${tag}>`);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A leading copy of the card's own title, bare or as the only text of a p or div. */
function withoutLeadingTitle(markup: string, title: string): string {
  const heading = title.trim();
  if (!heading) return markup;
  const t = escapeRegExp(escapeText(heading));
  const pattern = new RegExp(`^\\s*(?:<(p|div)>\\s*${t}\\s*</\\1>|${t})\\s*`, 'i');
  return markup.replace(pattern, '');
}

/**
 * Provider rich text and the title of the card that shows it → markup for the rich-text view,
 * or '' when nothing is left. The output holds only the kept tags without attributes, and images
 * with a checked `src` and the fixed style; every text is escaped.
 */
export function sanitizeProviderHtml(html: unknown, title: string, imageUrl: ImageUrlCheck): string {
  const source = typeof html === 'string' ? html.trim() : '';
  if (!source) return '';
  const out: string[] = [];
  render(parseFragment(source).childNodes, imageUrl, out);
  return withoutLeadingTitle(out.join('').trim(), title).trim();
}
