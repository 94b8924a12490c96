import type { Setting } from '../../shared/setting.js';

export interface SettingOption<T> {
  /** Source text, translated where shown. */
  readonly label: string;
  readonly value: T;
}

export const AUTO_CLOSE_OPTIONS: readonly SettingOption<number>[] = [
  { label: '从不', value: 0 },
  { label: '15分钟', value: 15 },
  { label: '30分钟', value: 30 },
  { label: '45分钟', value: 45 },
  { label: '1小时', value: 60 },
];

export const DNS_PROVIDERS: readonly SettingOption<string>[] = [
  { label: '阿里云', value: 'aliyun' },
];

/** What a set secret shows instead of itself. */
export const HIDDEN_VALUE = '****';

const PORT_MAX = 65535;

/** The label of the option holding the value; empty when none does. */
export function optionLabel<T>(options: readonly SettingOption<T>[], value: T): string {
  return options.find((o) => o.value === value)?.label ?? '';
}

/** "****" for any set secret, whatever its length; empty stays empty. */
export function hiddenValue(secret: string): string {
  return secret === '' ? '' : HIDDEN_VALUE;
}

/**
 * The port typed in the port dialog: a whole number a socket can bind. Anything else (letters,
 * fractions, signs, numbers past 65535) is no port, and the caller keeps the one it has.
 */
export function parsePort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port <= PORT_MAX ? port : undefined;
}

/** Where a draft is saved: the hub's debounced put of the settings record. */
export type SettingSaver = (setting: Setting) => void;

/**
 * The editable copy of the server and domain settings. The settings screens change it and save
 * it whole into the settings record; the connect feature reads port and password from it.
 */
export class SettingsDraft {
  port: number;
  password: string;
  /** Idle minutes before the connect server closes itself; 0 never. */
  autoClose: number;
  provider: string;
  domain: string;
  accessKey: string;
  accessSecret: string;

  private constructor(setting: Setting) {
    this.port = setting.serverPort;
    this.password = setting.serverPassword;
    this.autoClose = setting.serverAutoClose;
    this.provider = setting.ddnsProvider;
    this.domain = setting.ddnsDomain;
    this.accessKey = setting.ddnsAccessKey;
    this.accessSecret = setting.ddnsAccessSecret;
  }

  static fromSetting(setting: Setting): SettingsDraft {
    return new SettingsDraft(setting);
  }

  /** Copies all seven fields into the record; the display fields stay as they are. */
  copyInto(setting: Setting): void {
    setting.serverPort = this.port;
    setting.serverPassword = this.password;
    setting.serverAutoClose = this.autoClose;
    setting.ddnsProvider = this.provider;
    setting.ddnsDomain = this.domain;
    setting.ddnsAccessKey = this.accessKey;
    setting.ddnsAccessSecret = this.accessSecret;
  }

  /** The save action: the whole draft into the record, which is then handed to the saver. */
  save(setting: Setting, saver: SettingSaver): void {
    this.copyInto(setting);
    saver(setting);
  }
}
