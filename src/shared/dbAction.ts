/** Data actions in declaration order; they travel by name. */
export const DB_ACTIONS = [
  'stat',
  'load',
  'get',
  'put',
  'putMany',
  'delete',
  'deleteMany',
  'clear',
] as const;

export type DbAction = (typeof DB_ACTIONS)[number];

const WRITING: ReadonlySet<DbAction> = new Set(['put', 'putMany', 'delete', 'deleteMany', 'clear']);

export function isDbAction(name: unknown): name is DbAction {
  return typeof name === 'string' && (DB_ACTIONS as readonly string[]).includes(name);
}

/** Looks a name up exactly; any other name is an error. */
export function dbActionByName(name: string): DbAction {
  if (!isDbAction(name)) throw new Error(`Unknown action: ${name}`);
  return name;
}

export function dbActionText(action: DbAction): string {
  return `DbAction.${action}`;
}

export function changesData(action: DbAction): boolean {
  return WRITING.has(action);
}
