// The export control of a reviewed take: one click exports in the remembered format, and the menu
// beside it changes that format (shared with Settings and the command palette).
import { EXPORT_FORMATS, type ExportKind } from '@oravel/shared';
import { Check, ChevronDown, Download } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useStore } from '../../store';
import { MENU_ITEM, MENU_LABEL, MENU_POPUP } from '../kit/classes';
import './take.css';

export interface ExportSplitButtonProps {
  /** The reviewed take's folder. */
  sessionDir: string;
}

export function ExportSplitButton({ sessionDir }: ExportSplitButtonProps) {
  const kind = useStore((s) => s.exportFormat);
  const exportSessionAt = useStore((s) => s.exportSessionAt);
  const setExportFormat = useStore((s) => s.setExportFormat);
  // A stored kind outside the table shows the first row, and then no item is marked as chosen.
  const row = EXPORT_FORMATS.find((f) => f.kind === kind) ?? EXPORT_FORMATS[0]!;

  return (
    <div className="take-export">
      <button
        type="button"
        className="take-button take-export-main"
        aria-label={`Export as ${row.label}`}
        onClick={() => void exportSessionAt(sessionDir)}
      >
        <Download aria-hidden="true" size={14} />
        {`Export ${row.extension.toUpperCase()}`}
      </button>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger className="take-button take-export-menu" aria-label="Export format">
          <ChevronDown aria-hidden="true" size={14} />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className={`${MENU_POPUP} take-export-popup`} align="end" sideOffset={4}>
            <DropdownMenu.Label className={MENU_LABEL}>Export format</DropdownMenu.Label>
            <DropdownMenu.RadioGroup
              value={kind}
              onValueChange={(value) => {
                // A refused write leaves the stored format, which the button keeps showing.
                void setExportFormat(value as ExportKind).catch(() => {});
              }}
            >
              {EXPORT_FORMATS.map((f) => (
                <DropdownMenu.RadioItem
                  key={f.kind}
                  value={f.kind}
                  className={`${MENU_ITEM} take-export-item`}
                >
                  <span className="take-export-check">
                    <DropdownMenu.ItemIndicator>
                      <Check aria-hidden="true" size={14} />
                    </DropdownMenu.ItemIndicator>
                  </span>
                  <span className="take-export-text">
                    <span className="take-export-label">{f.label}</span>
                    <span className="take-export-purpose">{f.purpose}</span>
                  </span>
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}
