// The profile page's "语音朗读" section: 自动朗读, the speed and the voice, kept on the device for the
// signed-in user. Self-contained: the page draws it with the shell's settings and server features.

import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { AudioLines, Gauge, Volume2 } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import type { ServerFeaturesSource } from '../../../core/server_features';
import { ChenglanSectionLabel, ChenglanSurface } from '../../../ui/app_ui';
import { useValue } from '../../../ui/use_controller';
import { effectiveVoice, speechRates, type SpeechSettings } from './speech_settings';
import './speech_settings_section.css';

export interface SpeechSettingsSectionProps {
  /**
   * Both read and written here: the section draws from its snapshot and sends each choice back
   * through `setAutoRead`, `setRate` or `setVoice`, keeping no copy of its own.
   */
  readonly settings: SpeechSettings;
  readonly features: ServerFeaturesSource;
}

/** "1×", "0.75×": the speed as the choices name it. */
const rateLabel = (rate: number) => `${rate}×`;

const selectFeatures = (state: ReturnType<ServerFeaturesSource['getSnapshot']>) => state.features;
/**
 * Identity selector, since the section uses `autoRead`, `rate` and `voiceId` together. The comma
 * in `<T,>` is needed in a .tsx file, where a bare `<T>` would be parsed as a JSX tag.
 */
const whole = <T,>(state: T): T => state;

/** A row of the panel: its label, and the control beside it or (`stacked`) below it. */
function Row({
  icon,
  label,
  labelId,
  children,
  divider,
  stacked,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Put on the label's span as its id. The control passed as `children` must name the same id in
   * `aria-labelledby`, or it has no accessible name.
   */
  labelId: string;
  children: ReactNode;
  divider?: boolean;
  stacked?: boolean;
}) {
  // Unset flags leave empty strings, which the filter below drops: with only `divider` set the
  // class is "sp-row cl-list-row--divider".
  const classes = ['sp-row', divider ? 'cl-list-row--divider' : '', stacked ? 'sp-row--stacked' : ''];
  return (
    <div className={classes.filter(Boolean).join(' ')}>
      <span className="cl-list-row__badge" aria-hidden="true">
        {icon}
      </span>
      <span className="sp-row__label" id={labelId}>
        {label}
      </span>
      <div className="sp-row__control">{children}</div>
    </div>
  );
}

/** One of a few choices, as radio buttons; choosing the chosen one again keeps it. */
function Choices({
  labelId,
  value,
  options,
  onChoose,
  even,
}: {
  labelId: string;
  value: string;
  /**
   * `value` doubles as the React key, so it must be unique within the list. Values are strings, so
   * a caller with numbers converts them both ways.
   */
  options: readonly { readonly value: string; readonly label: string }[];
  onChoose: (value: string) => void;
  /** Short labels sharing one line evenly. */
  even?: boolean;
}) {
  return (
    <ToggleGroup.Root
      type="single"
      className={even ? 'sp-choices sp-choices--even' : 'sp-choices'}
      aria-labelledby={labelId}
      value={value}
      onValueChange={(next) => {
        // A single-choice Radix group reports '' when the pressed item is pressed again. Dropping
        // it keeps the controlled `value` as it was; let through, the speed row would call
        // `setRate(0)`, because `Number('')` is 0.
        if (next !== '') onChoose(next);
      }}
    >
      {options.map((option) => (
        <ToggleGroup.Item key={option.value} value={option.value} className="sp-choices__item">
          {option.label}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}

export function SpeechSettingsSection({ settings, features }: SpeechSettingsSectionProps) {
  const preferences = useValue(settings, whole);
  const known = useValue(features, selectFeatures);
  // Empty while the features are unknown or name no voices. The voice row is then left out, and
  // the speed row, now the last, loses its divider.
  const voices = known?.speechVoices ?? [];
  // One generated prefix serves all three labels, so the ids stay distinct even if the section is
  // mounted twice.
  const ids = useId();
  const autoId = `${ids}-auto`;
  const rateId = `${ids}-rate`;
  const voiceId = `${ids}-voice`;
  // The speed travels as text: 0.75 is offered as "0.75", matched against
  // `String(preferences.rate)`, and turned back by `Number` before it is stored. The chosen voice
  // comes from `effectiveVoice`, given the stored id and the voices on offer, not from the stored
  // id alone.
  return (
    <div className="pf-section">
      <ChenglanSectionLabel text="语音朗读" />
      <ChenglanSurface padding="4px 2px" shadow className="sp-panel">
        <Row icon={<Volume2 size={17} />} label="自动朗读" labelId={autoId} divider>
          <button
            type="button"
            role="switch"
            aria-checked={preferences.autoRead}
            aria-labelledby={autoId}
            className="sp-switch"
            onClick={() => settings.setAutoRead(!preferences.autoRead)}
          >
            <span className="sp-switch__thumb" aria-hidden="true" />
          </button>
        </Row>
        <Row icon={<Gauge size={17} />} label="语速" labelId={rateId} divider={voices.length > 0} stacked>
          <Choices
            labelId={rateId}
            value={String(preferences.rate)}
            options={speechRates.map((rate) => ({ value: String(rate), label: rateLabel(rate) }))}
            onChoose={(value) => settings.setRate(Number(value))}
            even
          />
        </Row>
        {voices.length > 0 && (
          <Row icon={<AudioLines size={17} />} label="音色" labelId={voiceId} stacked>
            <Choices
              labelId={voiceId}
              value={effectiveVoice(preferences.voiceId, voices)}
              options={voices.map((voice) => ({ value: voice.id, label: voice.name }))}
              onChoose={(value) => settings.setVoice(value)}
            />
          </Row>
        )}
      </ChenglanSurface>
    </div>
  );
}
