/*
 * Declares the types TypeScript sees when importing the plain JavaScript precompress.mjs.
 */
import type { Plugin } from 'vite';

export const COMPRESSIBLE: RegExp;
export function precompressFolder(dir: string): number;
export function precompress(): Plugin;
