// What a function area hands to the server: its functions and what it does when a department is renamed.
import type { FunctionDef } from '../platform/functions';
import type { Platform } from '../platform/platform';

/**
 * Renames a department inside one area's data. Every hook runs inside the renaming transaction,
 * so a throwing hook undoes the whole rename.
 */
export type RenameHook = (p: Platform, from: string, to: string) => void;

export interface Area {
  functions: FunctionDef[];
  renameDepartment?: RenameHook;
}

/** What the server gives each area besides the platform. */
export interface AreaContext {
  /** The rename hooks of every area the server serves; complete once all areas are built. */
  renameHooks(): readonly RenameHook[];
}

export type FunctionArea = (platform: Platform, context: AreaContext) => Area;

/** Builds the areas, handing each the rename hooks of all; answers every function they define. */
export function buildAreas(platform: Platform, areas: readonly FunctionArea[]): FunctionDef[] {
  const hooks: RenameHook[] = [];
  const context: AreaContext = { renameHooks: () => hooks };
  const built = areas.map((area) => area(platform, context));
  for (const { renameDepartment } of built) if (renameDepartment) hooks.push(renameDepartment);
  return built.flatMap((b) => b.functions);
}
