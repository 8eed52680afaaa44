// The small building blocks of the Settings tabs: a labelled row, a switch row and a select.
import { Check, ChevronDown } from 'lucide-react';
import { Select, Switch } from 'radix-ui';
import { type ReactNode, useId } from 'react';

/**
 * One choice of a select. The value goes to onChange and is also the list key, so it must differ
 * between the items of one list.
 */
export interface SelectItem {
  label: string;
  value: string;
}

/**
 * A controlled select: a choice only calls onChange, and the trigger shows it once the caller
 * passes the new value back. The open list is drawn in a portal, outside the row's markup, so
 * styles that depend on an ancestor in the row do not reach it.
 */
export function SettingSelect(props: {
  /**
   * Use the same id as the row's htmlFor, so that the row's label names the trigger.
   */
  id?: string;
  items: readonly SelectItem[];
  value: string;
  placeholder?: string;
  disabled?: boolean;
  describedBy?: string;
  onChange(value: string): void;
}) {
  return (
    <Select.Root value={props.value} disabled={props.disabled} onValueChange={props.onChange}>
      <Select.Trigger id={props.id} className="settings-select-trigger" aria-describedby={props.describedBy}>
        <span className="settings-truncate">
          <Select.Value placeholder={props.placeholder} />
        </span>
        <Select.Icon asChild>
          <ChevronDown size={14} aria-hidden />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="settings-popover settings-select-content" position="popper" sideOffset={4}>
          <Select.Viewport>
            {props.items.map((item) => (
              <Select.Item key={item.value} value={item.value} className="settings-command-item">
                <Select.ItemText>{item.label}</Select.ItemText>
                <Select.ItemIndicator className="settings-check">
                  <Check size={14} aria-hidden />
                </Select.ItemIndicator>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}

/** A label over its help line, with the control beside it (or under it when `wide`). */
export function SettingRow(props: {
  label: string;
  /**
   * The id of the control in children; the control is not inside the label, so without this the
   * two are not tied.
   */
  htmlFor?: string;
  help?: ReactNode;
  helpId?: string;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={props.wide ? 'settings-row is-wide' : 'settings-row'}>
      <div className="settings-row-text">
        <label className="settings-label" htmlFor={props.htmlFor}>
          {props.label}
        </label>
        {props.help ? (
          <p className="settings-help" id={props.helpId}>
            {props.help}
          </p>
        ) : null}
      </div>
      <div className="settings-row-control">{props.children}</div>
    </div>
  );
}

/**
 * A setting row around a controlled switch. A click only reports the wanted position through
 * onChange, so the switch stays where it is until the caller changes checked, for instance when a
 * save fails.
 */
export function SwitchRow(props: {
  label: string;
  help: string;
  checked: boolean;
  onChange(on: boolean): void;
}) {
  // Unique to each mounted row; the switch takes it as it is and the help line takes it with
  // '-help' added, which ties both texts to the switch.
  const id = useId();
  return (
    <SettingRow label={props.label} htmlFor={id} help={props.help} helpId={`${id}-help`}>
      <Switch.Root
        id={id}
        className="settings-switch"
        checked={props.checked}
        aria-describedby={`${id}-help`}
        onCheckedChange={props.onChange}
      >
        <Switch.Thumb className="settings-switch-thumb" />
      </Switch.Root>
    </SettingRow>
  );
}
