// Design units: the app column is 750 units wide. `24rpx` becomes a length that
// follows the column width through the --rpx variable set on the app root.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCss(value) {
  return value.replace(RPX, (_, n) => (Number(n) === 0 ? '0' : `calc(var(--rpx) * ${Number(n)})`));
}

export function rpxPlugin() {
  return {
    postcssPlugin: 'langfan-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value);
    },
  };
}
rpxPlugin.postcss = true;
