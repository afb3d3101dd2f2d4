/*
 * Types the PostCSS plugin and its rpx converter for TypeScript.
 */
import type { Plugin } from 'postcss';
export function rpxToCss(value: string): string;
export function rpxPlugin(): Plugin;
