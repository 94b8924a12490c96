import { UPLOADS_FOLDER } from '../../shared/attachmentRoutes.js';
import { DATABASE_FILE } from '../core/dataExecutor.js';

/** The names whose top-level entries of the data directory make up a data set. */
export const DATA_ENTRY_NAMES: readonly string[] = [DATABASE_FILE, UPLOADS_FOLDER];

/** What a restore renames the replaced entries to until it has finished. */
export const SET_ASIDE_SUFFIX = '.old';

/**
 * Whether a top-level entry of the data directory belongs to the data set: a plain suffix test,
 * so "old-uploads" belongs too, while "todo.db-journal" does not.
 */
export function belongsToDataSet(name: string): boolean {
  return DATA_ENTRY_NAMES.some((entry) => name.endsWith(entry));
}

/** The files SQLite keeps beside a database; they belong to that one database file. */
export function databaseCompanions(name: string): string[] {
  return ['-journal', '-wal', '-shm'].map((suffix) => name + suffix);
}
