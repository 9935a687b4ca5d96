/**
 * The server drop-down: one item per entry, the delay in brackets at the
 * right edge and the name at the left (the row runs right to left). Choosing
 * any item, the current one too, hands its remark to `onChoose`.
 *
 * An account may hold thousands of servers, and every delay answer changes
 * the list, so the menu draws only the rows its 300 pixels show (and a few
 * beyond): a row of fixed height at its place in a spacer as tall as the
 * whole list. A row whose remark and delay did not change is not drawn again.
 * For a screen reader it is a listbox whose options carry their place in the
 * whole list; the keyboard moves through all of them.
 */
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Popover from '@mui/material/Popover';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { BLUE_ACCENT, focusRing, FOCUS_RING } from '../ui/theme.js';
import { delayShown, remarkText } from './homeTexts.js';
import { BEST_SERVER, type ServerEntry } from './homeState.js';

export const MENU_MAX_HEIGHT = 300;
/** Every row has this height, so a row's place follows from its index. */
export const ROW_HEIGHT = 48;
/** Rows drawn beyond each edge of the visible part, so a quick scroll shows no gap. */
const OVERSCAN = 6;
const MENU_PADDING = 8;

export interface ServerDropDownProps {
  readonly servers: readonly Readonly<ServerEntry>[];
  readonly selectedRemark: string | null;
  readonly onChoose: (remark: string) => void;
  readonly isDarkMode: boolean;
  readonly width: number;
  /** The list is being fetched or measured again. */
  readonly busy?: boolean;
}

/**
 * The row runs against the screen's direction: the delay stands at the edge
 * where the screen's lines end (the right one in English, the left in
 * Persian), the name at the other. In the document the name comes first, so
 * a screen reader reads the name before the delay.
 */
function ItemRow({ remark, delay }: { remark: string; delay: string }): ReactNode {
  const { dir } = useLanguage();
  return (
    <span dir={dir === 'rtl' ? 'ltr' : 'rtl'} style={{ display: 'flex', width: '100%', justifyContent: 'space-between', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <span
        dir="auto"
        data-remark=""
        style={{ order: 2, fontWeight: remark === BEST_SERVER ? 700 : 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {remarkText(remark)}
      </span>
      <span dir={dir} data-delay="" style={{ order: 1, flexShrink: 0, opacity: 0.75, fontSize: '0.9em', fontVariantNumeric: 'tabular-nums' }}>
        {'(' + delayShown(delay) + ')'}
      </span>
    </span>
  );
}

interface OptionProps {
  readonly id: string;
  readonly index: number;
  readonly count: number;
  readonly remark: string;
  readonly delay: string;
  readonly selected: boolean;
  readonly active: boolean;
  readonly onPick: (remark: string) => void;
  readonly onHover: (index: number) => void;
}

/** One row of the menu; drawn again only when one of its own values changes. */
const Option = memo(function Option({ id, index, count, remark, delay, selected, active, onPick, onHover }: OptionProps): ReactNode {
  // How often this row has been drawn: a row whose values stayed must not add to it.
  const draws = useRef(0);
  draws.current++;
  return (
    <div
      data-draws={draws.current}
      id={id}
      role="option"
      aria-selected={selected}
      aria-posinset={index + 1}
      aria-setsize={count}
      data-index={index}
      data-active={active || undefined}
      onClick={() => onPick(remark)}
      onMouseMove={() => onHover(index)}
      className="kv-server-option"
      style={{
        position: 'absolute',
        top: MENU_PADDING + index * ROW_HEIGHT,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        cursor: 'pointer',
      }}
    >
      <ItemRow remark={remark} delay={delay} />
    </div>
  );
});

interface MenuListProps {
  readonly listId: string;
  readonly servers: readonly Readonly<ServerEntry>[];
  readonly selectedIndex: number;
  /** Gets the remark of the server picked. */
  readonly onPick: (remark: string) => void;
  readonly onClose: () => void;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Rows to draw for a scroll position: the visible ones and OVERSCAN on each side. */
function visibleRows(scrollTop: number, viewHeight: number, count: number): { first: number; last: number } {
  const first = clamp(Math.floor((scrollTop - MENU_PADDING) / ROW_HEIGHT) - OVERSCAN, 0, Math.max(count - 1, 0));
  const last = clamp(Math.ceil((scrollTop + viewHeight - MENU_PADDING) / ROW_HEIGHT) + OVERSCAN, 0, count);
  return { first, last };
}

function MenuList({ listId, servers, selectedIndex, onPick, onClose }: MenuListProps): ReactNode {
  const count = servers.length;
  const listRef = useRef<HTMLDivElement>(null);
  const viewHeight = Math.min(MENU_MAX_HEIGHT, count * ROW_HEIGHT + 2 * MENU_PADDING);
  const startIndex = selectedIndex >= 0 ? selectedIndex : 0;
  // Opened with the chosen row in the middle, as far as the list allows.
  const startTop = clamp(MENU_PADDING + startIndex * ROW_HEIGHT - (viewHeight - ROW_HEIGHT) / 2, 0, Math.max(0, count * ROW_HEIGHT + 2 * MENU_PADDING - viewHeight));
  const [scrollTop, setScrollTop] = useState(startTop);
  // The highlight is a server, not a row: an answer that re-sorts the open
  // list moves the highlight with its server, so Enter picks what the user
  // highlighted. Its last row is kept for when the server leaves the list.
  const [highlight, setHighlight] = useState(() => ({ remark: servers[startIndex]?.remark ?? null, row: startIndex }));
  const found = highlight.remark === null ? -1 : servers.findIndex((e) => e.remark === highlight.remark);
  const active = found >= 0 ? found : clamp(highlight.row, 0, count - 1);
  const current = useRef(servers);
  current.current = servers;
  const highlightRow = useCallback((row: number) => {
    const remark = current.current[row]?.remark ?? null;
    setHighlight((h) => (h.remark === remark && h.row === row ? h : { remark, row }));
  }, []);
  // Where the keyboard last moved the highlight stays in view, also when the list moves it.
  const byKeyboard = useRef(false);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    list.scrollTop = startTop;
    list.focus({ preventScroll: true });
    // Only when the menu opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reveal = (index: number): void => {
    const list = listRef.current;
    if (!list) return;
    const top = MENU_PADDING + index * ROW_HEIGHT;
    if (top < list.scrollTop) list.scrollTop = top - MENU_PADDING;
    else if (top + ROW_HEIGHT > list.scrollTop + list.clientHeight) list.scrollTop = top + ROW_HEIGHT + MENU_PADDING - list.clientHeight;
    setScrollTop(list.scrollTop);
  };

  const move = (index: number): void => {
    const next = clamp(index, 0, count - 1);
    byKeyboard.current = true;
    highlightRow(next);
    reveal(next);
  };
  useLayoutEffect(() => {
    // Only when the highlighted row moves.
    if (byKeyboard.current) reveal(active);
  }, [active]);
  const onHover = useCallback(
    (index: number) => {
      byKeyboard.current = false;
      highlightRow(index);
    },
    [highlightRow],
  );

  const pickActive = (): void => {
    const entry = servers[active];
    if (entry) onPick(entry.remark);
  };

  const page = Math.max(1, Math.floor(viewHeight / ROW_HEIGHT) - 1);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(active + 1),
      ArrowUp: () => move(active - 1),
      PageDown: () => move(active + page),
      PageUp: () => move(active - page),
      Home: () => move(0),
      End: () => move(count - 1),
      Enter: () => pickActive(),
      ' ': () => pickActive(),
      Tab: () => onClose(),
    };
    const action = keys[e.key];
    if (!action) return;
    if (e.key !== 'Tab') e.preventDefault();
    action();
  };

  const onScroll = (e: UIEvent<HTMLDivElement>): void => setScrollTop(e.currentTarget.scrollTop);
  const { first, last } = visibleRows(scrollTop, viewHeight, count);
  const activeId = active >= 0 && active < count ? `${listId}-${active}` : undefined;

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const entry = servers[i]!;
    rows.push(
      <Option
        key={i}
        id={`${listId}-${i}`}
        index={i}
        count={count}
        remark={entry.remark}
        delay={entry.delay}
        selected={i === selectedIndex}
        active={i === active}
        onPick={onPick}
        onHover={onHover}
      />,
    );
  }

  return (
    <div
      ref={listRef}
      id={listId}
      role="listbox"
      aria-label={t('home.server')}
      aria-activedescendant={activeId}
      tabIndex={0}
      data-server-menu=""
      onKeyDown={onKeyDown}
      onScroll={onScroll}
      style={{ position: 'relative', height: viewHeight, overflowY: 'auto', outline: 'none', overscrollBehavior: 'contain' }}
    >
      <div style={{ position: 'relative', height: count * ROW_HEIGHT + 2 * MENU_PADDING }}>{rows}</div>
    </div>
  );
}

export function ServerDropDown({ servers, selectedRemark, onChoose, isDarkMode, width, busy = false }: ServerDropDownProps): ReactNode {
  // How often this drop-down has been drawn: status events must not add to it.
  const draws = useRef(0);
  draws.current++;
  const theme = useTheme();
  useLanguage();
  const listId = useId();
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const selectedIndex = selectedRemark === null ? -1 : servers.findIndex((e) => e.remark === selectedRemark);
  const selected = selectedIndex >= 0 ? servers[selectedIndex] : undefined;

  const choose = useRef(onChoose);
  choose.current = onChoose;
  // A pick names its server: the list may have changed since the row was drawn.
  const onPick = useCallback((remark: string) => {
    setOpen(false);
    choose.current(remark);
  }, []);
  const onClose = useCallback(() => setOpen(false), []);

  const onTriggerKey = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      setOpen(true);
    }
  };

  const text = isDarkMode ? '#FFFFFF' : '#000000DD';
  const mode = theme.palette.mode;
  return (
    <div data-server-dropdown="" data-draws={draws.current} style={{ width }}>
      <ButtonBase
        ref={anchor}
        role="combobox"
        aria-label={t('home.server')}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-busy={busy || undefined}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen(true)}
        onKeyDown={onTriggerKey}
        sx={{
          width: '100%',
          minHeight: 56,
          boxSizing: 'border-box',
          justifyContent: 'space-between',
          gap: 1,
          pl: '14px',
          pr: '8px',
          py: 1.5,
          borderRadius: '12px',
          border: `1px solid ${BLUE_ACCENT}`,
          color: text,
          font: 'inherit',
          fontSize: '1rem',
          bgcolor: isDarkMode ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.7)',
          backdropFilter: 'blur(8px)',
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {selected ? <ItemRow remark={selected.remark} delay={selected.delay} /> : <span style={{ opacity: 0.6 }}>{t('home.selectServer')}</span>}
        </span>
        <ArrowDropDownRounded aria-hidden sx={{ flexShrink: 0, transform: open ? 'rotate(180deg)' : 'none' }} />
      </ButtonBase>
      <Popover
        open={open}
        anchorEl={anchor.current}
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        marginThreshold={8}
        slotProps={{
          // The menu holds the focus until it closes: a modal popup with the list in it.
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-label': t('home.servers'),
            sx: {
              width,
              maxHeight: MENU_MAX_HEIGHT,
              borderRadius: '12px',
              overflow: 'hidden',
              mt: 0.5,
              '& .kv-server-option[aria-selected="true"]': { bgcolor: 'action.focus' },
              '& .kv-server-option:hover': { bgcolor: 'action.hover' },
              '& .kv-server-option[data-active]': { bgcolor: 'action.selected' },
              '& [role="listbox"]:focus-visible .kv-server-option[data-active]': { ...focusRing(FOCUS_RING[mode]), outlineOffset: -3 },
            },
          },
        }}
      >
        {open && <MenuList listId={listId} servers={servers} selectedIndex={selectedIndex} onPick={onPick} onClose={onClose} />}
      </Popover>
    </div>
  );
}
