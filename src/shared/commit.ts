import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/** One replication message: a changing action with the commit before it. */
export class Commit {
  constructor(
    public commitId: string,
    public lastCommitId: string,
    public nodeId: string,
    public name: string,
    public action: string,
    public params: JsonValue,
  ) {}

  toJson(): JsonObject {
    return {
      commitId: this.commitId,
      lastCommitId: this.lastCommitId,
      nodeId: this.nodeId,
      name: this.name,
      action: this.action,
      params: this.params,
    };
  }

  static fromJson(json: unknown): Commit {
    if (!isJsonObject(json)) throw new TypeError('Commit: expected a JSON object');
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new TypeError(`Commit: "${key}" must be text`);
      return v;
    };
    return new Commit(
      text('commitId'),
      text('lastCommitId'),
      text('nodeId'),
      text('name'),
      text('action'),
      json.params === undefined ? null : json.params,
    );
  }
}

/** The data of a "stat" reply: the executor's cursor. */
export class CommitCursor {
  constructor(public lastCommitId: string) {}

  toJson(): JsonObject {
    return { lastCommitId: this.lastCommitId };
  }

  static fromJson(json: unknown): CommitCursor {
    if (!isJsonObject(json) || typeof json.lastCommitId !== 'string') {
      throw new TypeError('CommitCursor: "lastCommitId" must be text');
    }
    return new CommitCursor(json.lastCommitId);
  }
}
