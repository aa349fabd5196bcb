export interface BuildOptions {
  /** Compile even when the sources did not change. */
  force?: boolean;
  /** The project folder holding src/ and tsconfig.json; dist/ is written there. */
  root?: string;
}
export function ensureBuilt(options?: BuildOptions): Promise<boolean>;
export function ensureBuiltOrExit(options?: BuildOptions): Promise<boolean>;
