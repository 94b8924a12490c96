/** Fixed facts about this application. */
export class AppInfo {
  readonly packageId = 'com.vantrel.todo';
  readonly appName = 'todo';
  readonly version = '1.0';
  constructor(readonly displayName: string) {}
}
