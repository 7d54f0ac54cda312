import type { Plugin } from "vite";

export function compressedTwins(bytes: Buffer): { br?: Buffer; gz?: Buffer };
export function precompressFolder(dir: string): string[];
export function precompress(): Plugin;
