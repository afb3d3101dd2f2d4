// Our own icons for the component library's views, drawn in the app's stroke style and inline, so
// the app never fetches the library's icon font for them.

function svgDataUri(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The tick of a success toast: white, 2-unit round stroke on the 24-unit grid. */
export const ToastSuccessIcon = svgDataUri(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48">' +
    '<path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>' +
    '</svg>',
);
