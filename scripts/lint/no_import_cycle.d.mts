/*
 * Types the plain JavaScript lint rule module, so TypeScript code can import it.
 */
import type { Rule } from 'eslint';

export const noImportCycle: Rule.RuleModule;
export function resolveImport(from: string, specifier: string): string | null;
declare const plugin: { rules: Record<string, Rule.RuleModule> };
export default plugin;
