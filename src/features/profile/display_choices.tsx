// The "显示" section of the "我的" tab: the look and the text size of this device, each a row of
// radio choices (arrow keys move between them, as with any radio group).

import { ALargeSmall, SunMoon } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import {
  LOOK_CHOICES,
  TEXT_SIZE_CHOICES,
  type DisplayPreferences,
  type Look,
  type TextSize,
} from '../../core/display_preferences';
import { ChenglanSectionLabel, ChenglanSurface } from '../../ui/app_ui';

/**
 * Keeps no state of its own: the checked options are read from `display`, and a pick goes straight
 * to `onLook` or `onTextSize`, so a new choice shows once the caller passes an updated `display`.
 */
export function DisplaySection({
  display,
  onLook,
  onTextSize,
}: {
  display: DisplayPreferences;
  onLook: (look: Look) => void;
  onTextSize: (textSize: TextSize) => void;
}) {
  return (
    <div className="pf-section">
      <ChenglanSectionLabel text="显示" />
      <ChenglanSurface padding="4px 2px" shadow>
        <ChoiceRow
          icon={<SunMoon size={17} />}
          label="外观"
          choices={LOOK_CHOICES}
          value={display.look}
          onChange={onLook}
          showDivider
        />
        <ChoiceRow
          icon={<ALargeSmall size={17} />}
          label="字号"
          choices={TEXT_SIZE_CHOICES}
          value={display.textSize}
          onChange={onTextSize}
        />
      </ChenglanSurface>
    </div>
  );
}

/**
 * `T` ties the choices, the current value and the callback together, so the look row cannot report
 * a text size. The radios are controlled: a `value` that matches no choice leaves the row with
 * none checked.
 */
function ChoiceRow<T extends string>({
  icon,
  label,
  choices,
  value,
  onChange,
  showDivider = false,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Each `value` is also the React key, so it must be unique within the row.
   */
  choices: ReadonlyArray<{ readonly value: T; readonly label: string }>;
  value: T;
  /**
   * Runs when another option is picked; choosing the one already checked does not call it.
   */
  onChange: (value: T) => void;
  showDivider?: boolean;
}) {
  // One id per row serves as the radios' shared `name` and as the base of the label's id. With the
  // same name in both rows, the browser would treat them as one group, and picking a text size
  // would uncheck the look.
  const id = useId();
  return (
    <div className={['cl-list-row', 'pf-choice', showDivider ? 'cl-list-row--divider' : ''].join(' ')}>
      <div className="pf-choice__head">
        <span className="cl-list-row__badge" aria-hidden="true">
          {icon}
        </span>
        <span className="cl-list-row__label" id={`${id}-label`}>
          {label}
        </span>
      </div>
      <div className="pf-choice__options" role="radiogroup" aria-labelledby={`${id}-label`}>
        {choices.map((choice) => (
          <label key={choice.value} className="pf-choice__option">
            <input
              type="radio"
              className="pf-choice__input"
              name={id}
              value={choice.value}
              checked={choice.value === value}
              onChange={() => onChange(choice.value)}
            />
            <span className="pf-choice__text">{choice.label}</span>
          </label>
        ))}
      </div>
    </div>
  );
}
