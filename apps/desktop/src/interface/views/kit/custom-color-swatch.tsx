// The custom keyword colour: the last swatch of a rule's colour group, opening a picker with a preview
// of how the colour reads on the Day theme and on the dark themes. The rule stores the pick as chosen
// (in lower case); moving it out of the red and lifting or darkening it only change how it is shown.
import { Pipette } from 'lucide-react';
import { Popover } from 'radix-ui';
import { type CSSProperties, useId, useState } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { cn } from '../../lib/cn';
import {
  colorToApply,
  customColorOf,
  KEYWORD_SURFACES,
  KW_FILL,
  keywordColorPair,
  keywordStyle,
  normalizeHexColor,
  START,
} from '../../lib/keyword-colours';
import './kit.css';

/** The ink of the word on each preview tile. */
const PREVIEW_INK = { light: '#171717', dark: '#fafafa' } as const;

export interface CustomColorSwatchProps {
  /** The rule's keyword colour: a palette number or a hex colour. */
  color: unknown;
  /** Receives the chosen colour as lower-case "#rrggbb". */
  onPick(hex: string): void;
  /** The swatch button's look, matching the palette swatches beside it. */
  className?: string;
}

export function CustomColorSwatch({ color, onPick, className }: CustomColorSwatchProps) {
  const custom = customColorOf(color);
  const hexId = useId();
  const [draft, setDraft] = useState<string | null>(null);
  const open = draft !== null;
  // The preview follows the colour shown; a draft the field cannot read yet previews as the fallback.
  const shown = draft ?? custom ?? START;
  const pair = keywordColorPair(shown);
  const pickerColor = normalizeHexColor(shown) ?? START;

  const onOpenChange = (next: boolean) => {
    if (next) {
      setDraft(custom ?? START);
      return;
    }
    // Closing in any way applies the draft; there is no cancel.
    if (draft !== null) {
      const apply = colorToApply(draft, custom);
      if (apply !== null) onPick(apply);
    }
    setDraft(null);
  };

  const name = custom ? `Custom colour ${custom}` : 'Custom colour';
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        {/* biome-ignore lint/a11y/useSemanticElements: the last swatch of the colour radio group */}
        <button
          type="button"
          role="radio"
          aria-checked={custom !== null}
          aria-label={name}
          title={name}
          tabIndex={custom !== null ? 0 : -1}
          className={cn('kit-swatch', 'kit-swatch-custom', className)}
        >
          {custom ? (
            <span className={cn('kit-swatch-dot', KW_FILL)} style={keywordStyle(custom) as CSSProperties} />
          ) : (
            <Pipette aria-hidden="true" size={12} strokeWidth={2} />
          )}
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="kit-color-popover" side="bottom" align="start" sideOffset={6}>
          {/* biome-ignore lint/a11y/useSemanticElements: names the picker's area and slider together */}
          <div className="kit-color-picker" role="group" aria-label="Pick a colour">
            <HexColorPicker color={pickerColor} onChange={(hex) => setDraft(hex)} />
          </div>
          <div className="kit-color-hex">
            <label htmlFor={hexId}>Hex</label>
            <HexColorInput
              id={hexId}
              prefixed
              // The draft as typed: a short form must not be widened under the user's fingers.
              color={draft ?? ''}
              aria-label="Hex colour"
              onChange={(hex) => setDraft(hex)}
            />
          </div>
          <div className="kit-color-preview">
            <PreviewTile
              title="Day"
              surface={KEYWORD_SURFACES.light}
              ink={PREVIEW_INK.light}
              mark={pair.light}
            />
            <PreviewTile
              title="Dark"
              surface={KEYWORD_SURFACES.dark}
              ink={PREVIEW_INK.dark}
              mark={pair.dark}
            />
          </div>
          {pair.nudged && (
            <p className="kit-color-note">
              Red means recording, so this colour is moved just out of the red.
            </p>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

function PreviewTile({
  title,
  surface,
  ink,
  mark,
}: {
  title: string;
  surface: string;
  ink: string;
  mark: string;
}) {
  const style = { '--kit-tile-bg': surface, '--kit-tile-ink': ink, '--kit-tile-mark': mark } as CSSProperties;
  return (
    <div className="kit-color-tile" style={style} data-tile={title}>
      <span className="kit-color-tile-name">{title}</span>
      <span className="kit-color-tile-word">keyword</span>
    </div>
  );
}
