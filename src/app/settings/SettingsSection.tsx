import { ChevronRight } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { translate } from '../core/localisation.js';
import './SettingsScreen.css';

/** A titled card of rows. The title is shown as given. */
export function SettingsSection(props: { title: string; children: ReactNode }): ReactNode {
  const titleId = useId();
  return (
    <section className="settings-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="settings-section-title">
        {props.title}
      </h2>
      <div className="settings-card">{props.children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  /** Source text, translated here. */
  title: string;
  /** Shown under the title as given; nothing when empty. */
  subtitle?: string;
  /** A text value, shown as given. */
  value?: string;
  /** A control in place of the text value; a tap anywhere on the row goes to it. */
  control?: ReactNode;
  /** Makes the whole row one button, with a forward chevron after the value. */
  onAction?: () => void;
}

/**
 * One row: title (and subtitle) at the left, the value or a control at the right. A row that
 * does something takes a tap anywhere on it, and is one stop for the keyboard.
 */
export function SettingsRow(props: SettingsRowProps): ReactNode {
  const { title, subtitle = '', value = '', control, onAction } = props;
  const titleId = useId();
  const valueId = useId();
  const lead = (
    <span className="settings-row-text">
      <span id={titleId} className="settings-row-title">
        {translate(title)}
      </span>
      {subtitle !== '' && <span className="settings-row-subtitle">{subtitle}</span>}
    </span>
  );
  const text = (
    <span id={valueId} className="settings-row-value" title={value === '' ? undefined : value}>
      {value}
    </span>
  );
  if (control !== undefined) {
    // A label hands a tap on the row to the control inside it, which stays the only stop.
    return (
      <label className="settings-row is-control">
        {lead}
        {control}
      </label>
    );
  }
  if (onAction !== undefined) {
    return (
      <button
        type="button"
        className="settings-row is-action"
        aria-labelledby={`${titleId} ${valueId}`}
        onClick={onAction}
      >
        {lead}
        <span className="settings-row-end">
          {text}
          <ChevronRight className="settings-row-chevron" aria-hidden />
        </span>
      </button>
    );
  }
  return (
    <div className="settings-row">
      {lead}
      <span className="settings-row-end">{text}</span>
    </div>
  );
}

/** The on/off control of a row; its accessible name is the row's title. */
export function SettingsSwitch(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  const { label, checked, onChange } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={translate(label)}
      className={`settings-switch${checked ? ' is-on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch-thumb" />
    </button>
  );
}
