import { DateTime } from './dateTime.js';
import type { JsonObject, JsonValue } from './json.js';
import { RecordJson, type DataRecord } from './record.js';
import { newRecordId } from './recordId.js';

/** The fields of a record; the constructor takes any subset of them. */
export type SettingInit = Omit<Setting, 'toJson'>;

/** The settings record; the first one of its collection is in force. */
export class Setting implements DataRecord {
  loaded: boolean;
  readonly id: string;
  initialized: boolean;
  /** "createdAt" or "updatedAt"; other text is kept and sorts nothing. */
  orderType: string;
  groupView: boolean;
  detailView: boolean;
  serverPort: number;
  serverPassword: string;
  /** Idle minutes before the connect server closes itself; 0 never. */
  serverAutoClose: number;
  ddnsProvider: string;
  ddnsDomain: string;
  ddnsAccessKey: string;
  ddnsAccessSecret: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  lazyFields: string;

  constructor(init: Partial<SettingInit> = {}) {
    const now = DateTime.now();
    this.loaded = init.loaded ?? true;
    this.id = init.id ?? newRecordId();
    this.initialized = init.initialized ?? false;
    this.orderType = init.orderType ?? 'createdAt';
    this.groupView = init.groupView ?? true;
    this.detailView = init.detailView ?? true;
    this.serverPort = init.serverPort ?? 7790;
    this.serverPassword = init.serverPassword ?? '';
    this.serverAutoClose = init.serverAutoClose ?? 15;
    this.ddnsProvider = init.ddnsProvider ?? 'aliyun';
    this.ddnsDomain = init.ddnsDomain ?? '';
    this.ddnsAccessKey = init.ddnsAccessKey ?? '';
    this.ddnsAccessSecret = init.ddnsAccessSecret ?? '';
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? now;
    this.lazyFields = init.lazyFields ?? '';
  }

  toJson(): JsonObject {
    return {
      loaded: this.loaded,
      id: this.id,
      initialized: this.initialized,
      orderType: this.orderType,
      groupView: this.groupView,
      detailView: this.detailView,
      serverPort: this.serverPort,
      serverPassword: this.serverPassword,
      serverAutoClose: this.serverAutoClose,
      ddnsProvider: this.ddnsProvider,
      ddnsDomain: this.ddnsDomain,
      ddnsAccessKey: this.ddnsAccessKey,
      ddnsAccessSecret: this.ddnsAccessSecret,
      createdAt: this.createdAt.toText(),
      updatedAt: this.updatedAt.toText(),
      lazyFields: this.lazyFields,
    };
  }

  static fromJson(json: JsonValue): Setting {
    const r = RecordJson.of('Setting', json);
    return new Setting({
      loaded: r.boolean('loaded'),
      id: r.text('id'),
      initialized: r.boolean('initialized'),
      orderType: r.text('orderType'),
      groupView: r.boolean('groupView'),
      detailView: r.boolean('detailView'),
      serverPort: r.integer('serverPort'),
      serverPassword: r.text('serverPassword'),
      serverAutoClose: r.integer('serverAutoClose'),
      ddnsProvider: r.text('ddnsProvider'),
      ddnsDomain: r.text('ddnsDomain'),
      ddnsAccessKey: r.text('ddnsAccessKey'),
      ddnsAccessSecret: r.text('ddnsAccessSecret'),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
      lazyFields: r.text('lazyFields'),
    });
  }
}
