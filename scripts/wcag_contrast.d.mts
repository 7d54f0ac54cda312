export function linearChannel(channel: number): number;
export function relativeLuminance(rgb: readonly number[]): number;
export function contrastRatio(a: number, b: number): number;
export function paintOver(top: readonly number[], under: readonly number[]): number[];
