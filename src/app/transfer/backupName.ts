/**
 * The name of a backup taken on that day: "<app title>-<year>-<month>-<day>.zip", month and
 * day without leading zeros (3 May 2025 gives "-2025-5-3"). The host makes it unique.
 */
export function backupFileName(appTitle: string, date: Date): string {
  return `${appTitle}-${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}.zip`;
}
