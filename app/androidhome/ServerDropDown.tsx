/**
 * The server drop-down: one item per entry, the delay in brackets at the
 * right edge and the name at the left (the row runs right to left). Choosing
 * any item, the current one too, hands its remark to `onChoose`.
 */
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useRef, type ReactNode } from 'react';
import { BEST_SERVER, type ServerEntry } from './homeState.js';

export const MENU_MAX_HEIGHT = 300;

export interface ServerDropDownProps {
  readonly servers: readonly Readonly<ServerEntry>[];
  readonly selectedRemark: string | null;
  readonly onChoose: (remark: string) => void;
  readonly isDarkMode: boolean;
  readonly width: number;
}

function ItemRow({ entry }: { entry: Readonly<ServerEntry> }): ReactNode {
  return (
    <span dir="rtl" style={{ display: 'flex', width: '100%', justifyContent: 'space-between', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <span dir="ltr" data-delay="" style={{ flexShrink: 0, opacity: 0.75, fontSize: '0.9em', fontVariantNumeric: 'tabular-nums' }}>
        {'(' + entry.delay + ')'}
      </span>
      <span
        dir="auto"
        data-remark=""
        style={{ fontWeight: entry.remark === BEST_SERVER ? 700 : 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {entry.remark}
      </span>
    </span>
  );
}

export function ServerDropDown({ servers, selectedRemark, onChoose, isDarkMode, width }: ServerDropDownProps): ReactNode {
  // How often this drop-down has been drawn: status events must not add to it.
  const draws = useRef(0);
  draws.current++;
  const selected = selectedRemark === null ? undefined : servers.find((e) => e.remark === selectedRemark);
  return (
    <FormControl data-server-dropdown="" data-draws={draws.current} sx={{ width }}>
      <Select
        value={selected ? selected.remark : ''}
        displayEmpty
        inputProps={{ 'aria-label': 'Server' }}
        renderValue={() => (selected ? <ItemRow entry={selected} /> : <span style={{ opacity: 0.6 }}>Select Server</span>)}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: MENU_MAX_HEIGHT, borderRadius: '12px' } } } }}
        sx={{
          borderRadius: '12px',
          bgcolor: isDarkMode ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.7)',
          backdropFilter: 'blur(8px)',
          '& .MuiSelect-select': { display: 'flex', alignItems: 'center', py: 1.5 },
        }}
      >
        {servers.map((entry, i) => (
          <MenuItem key={i} value={entry.remark} onClick={() => onChoose(entry.remark)} sx={{ minHeight: 44 }}>
            <ItemRow entry={entry} />
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
