// A rule's colour choice: the five palette swatches and the custom swatch, one radio group. Only the
// chosen swatch is reached by Tab; the arrow keys move along the group.
import type { CSSProperties, KeyboardEvent } from 'react';
import { cn } from '../../lib/cn';
import {
  KEYWORD_COLOR_NAME,
  KEYWORD_COLORS,
  KW_FILL,
  keywordColorOf,
  keywordStyle,
  type PaletteNumber,
} from '../../lib/keyword-colours';
import { CustomColorSwatch } from './custom-color-swatch';
import './kit.css';

export interface KeywordColorChoiceProps {
  /** The rule's stored colour. */
  color: unknown;
  /** A palette number from a preset swatch, or a lower-case "#rrggbb" from the custom swatch. */
  onChange(color: PaletteNumber | string): void;
  label?: string;
}

export function KeywordColorChoice({ color, onChange, label = 'Keyword colour' }: KeywordColorChoiceProps) {
  const shown = keywordColorOf(color);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    const radios = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const at = radios.indexOf(document.activeElement as HTMLButtonElement);
    if (at === -1) return;
    event.preventDefault();
    const next = radios[(at + step + radios.length) % radios.length]!;
    next.focus();
    // Moving onto a palette swatch chooses it; the custom swatch waits for Enter or Space.
    const n = Number(next.dataset.color);
    if (n >= 1 && n <= 5) onChange(n as PaletteNumber);
  };

  return (
    <div role="radiogroup" aria-label={label} className="kit-swatches" onKeyDown={onKeyDown}>
      {KEYWORD_COLORS.map((n) => {
        const checked = shown === n;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a swatch button in the radio group
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-label={KEYWORD_COLOR_NAME[n]}
            title={KEYWORD_COLOR_NAME[n]}
            tabIndex={checked ? 0 : -1}
            data-color={n}
            className="kit-swatch"
            onClick={() => {
              if (!checked) onChange(n);
            }}
          >
            <span className={cn('kit-swatch-dot', KW_FILL)} style={keywordStyle(n) as CSSProperties} />
          </button>
        );
      })}
      <CustomColorSwatch color={color} onPick={onChange} />
    </div>
  );
}
