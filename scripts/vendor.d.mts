/**
 * Types for vendor.mjs; each vendorFiles pair is served path, then source file.
 */
export const SHIPPED_LANGS: string[];
export const CORES: string[];
export const ENGINE_DIR: string;
export const LANG_DIR: string;
export function vendorFiles(root: string): [string, string][];
