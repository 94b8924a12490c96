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
  /** A control in place of the text value; it handles its own taps. */
  control?: ReactNode;
  /** Makes the value area a button with a forward chevron. */
  onAction?: () => void;
}

/** One row: title (and subtitle) at the left, the value or a control at the right. */
export function SettingsRow(props: SettingsRowProps): ReactNode {
  const { title, subtitle = '', value = '', control, onAction } = props;
  const titleId = useId();
  const valueId = useId();
  const text = (
    <span id={valueId} className="settings-row-value" title={value === '' ? undefined : value}>
      {value}
    </span>
  );
  let trailing: ReactNode;
  if (control !== undefined) trailing = control;
  else if (onAction === undefined) trailing = <span className="settings-row-end">{text}</span>;
  else {
    trailing = (
      <button
        type="button"
        className="settings-row-end settings-row-action"
        aria-labelledby={`${titleId} ${valueId}`}
        onClick={onAction}
      >
        {text}
        <ChevronRight className="settings-row-chevron" aria-hidden />
      </button>
    );
  }
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <span id={titleId} className="settings-row-title">
          {translate(title)}
        </span>
        {subtitle !== '' && <span className="settings-row-subtitle">{subtitle}</span>}
      </div>
      {trailing}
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
