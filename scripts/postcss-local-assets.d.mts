/*
 * Types the PostCSS plugin and its font source filter for TypeScript.
 */
import type { Plugin } from 'postcss';
export function localFontSources(value: string): string;
export function localAssetsPlugin(): Plugin;
