// Our look is served by ourselves: a font source on another host is dropped from @font-face when a
// local or inline source stands beside it, and any other outside address in a style fails the build.
const Remote = /url\(\s*(['"]?)(?:https?:)?\/\//i;

/** Splits a declaration value at its top-level commas. */
function splitList(value) {
  const parts = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (quote) {
      if (ch === quote && value[i - 1] !== '\\') quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  return parts.filter(Boolean);
}

export function localFontSources(value) {
  const kept = splitList(value).filter((part) => !Remote.test(part));
  return kept.join(',');
}

export function localAssetsPlugin() {
  return {
    postcssPlugin: 'langfan-local-assets',
    Declaration(decl) {
      if (!Remote.test(decl.value)) return;
      if (decl.prop === 'src' && decl.parent?.type === 'atrule' && decl.parent.name === 'font-face') {
        const kept = localFontSources(decl.value);
        if (kept) {
          decl.value = kept;
          return;
        }
      }
      throw decl.error(`a style loads from another host (${decl.value.slice(0, 80)}); serve it from the app`);
    },
  };
}
localAssetsPlugin.postcss = true;
