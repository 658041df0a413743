// The collapsible group under which a setting group's parameters are listed.
// Its open state is kept in the page's storage, so a tile that is rebuilt
// (scrolled away and back, say) opens the way the user left it for as long as
// the page is open.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { usePageEntry } from '../../logic/ui/navigator';

/** Length of the opening and of the closing animation. */
export const expansionTileDurationMs = 200;

const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';

export interface BrvExpansionTileProps {
  leading?: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  /** Whether the tile starts open when its page holds no saved state for it. */
  initiallyExpanded?: boolean;
  /** Whether the body stays mounted, hidden, while the tile is closed. */
  maintainState?: boolean;
  /** Names the tile in its page's storage; defaults to the title when that is text. */
  storageKey?: string;
}

/** The standard expand-more arrow. */
function ExpandMoreIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
    </svg>
  );
}

export function BrvExpansionTile({
  leading,
  title,
  children,
  initiallyExpanded = false,
  maintainState = false,
  storageKey,
}: BrvExpansionTileProps) {
  const page = usePageEntry();
  const key = storageKey ?? (typeof title === 'string' || typeof title === 'number' ? String(title) : undefined);
  const slot = key !== undefined ? `BrvExpansionTile:${key}` : undefined;
  const saved = slot !== undefined ? page?.storage.get(slot) : undefined;
  const [expanded, setExpanded] = useState<boolean>(typeof saved === 'boolean' ? saved : initiallyExpanded);
  // The body is mounted while open, opening or closing; it leaves once a close has finished.
  const [bodyMounted, setBodyMounted] = useState(expanded);
  // The drawn height share: follows `expanded`, one frame late when the body has just mounted,
  // so that an opening starts from a height of 0.
  const [bodyOpen, setBodyOpen] = useState(expanded);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  useLayoutEffect(() => {
    if (expanded === bodyOpen) return;
    if (expanded) void bodyRef.current?.offsetHeight; // lay the closed body out before it opens
    setBodyOpen(expanded);
  }, [expanded, bodyOpen, bodyMounted]);

  const handleTap = () => {
    const next = !expanded;
    clearTimeout(closeTimer.current);
    setExpanded(next);
    if (slot !== undefined) page?.storage.set(slot, next);
    if (next) {
      setBodyMounted(true);
    } else {
      closeTimer.current = setTimeout(() => setBodyMounted(false), expansionTileDurationMs);
    }
  };

  const closed = !expanded && !bodyMounted;
  const keepBody = !closed || maintainState;
  const transition = (property: string, curve: string) => `${property} ${expansionTileDurationMs}ms ${curve}`;

  const frameStyle: CSSProperties = {
    background: 'transparent',
    borderTop: `1px solid ${expanded ? 'var(--app-divider-color, #dddee3)' : 'transparent'}`,
    transition: transition('border-color', easeOut),
  };
  const headerStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    padding: '0 16px',
    cursor: 'pointer',
    userSelect: 'none',
    color: expanded ? 'var(--app-accent-color, #0d4983)' : 'var(--app-title-medium-color, rgba(0, 0, 0, 0.87))',
    transition: transition('color', easeIn),
  };
  const iconColor = expanded ? 'var(--app-accent-color, #0d4983)' : 'var(--app-unselected-control-color, rgba(0, 0, 0, 0.54))';
  const bodyStyle: CSSProperties = {
    display: 'grid',
    // The body's visible share of its height, 0fr closed to 1fr open.
    gridTemplateRows: bodyOpen ? '1fr' : '0fr',
    transition: transition('grid-template-rows', easeIn),
    visibility: closed ? 'hidden' : undefined,
  };

  return (
    <div className="brv-expansion-tile" data-expanded={expanded ? 'true' : 'false'} style={frameStyle}>
      <div role="button" aria-expanded={expanded} tabIndex={0} style={headerStyle} onClick={handleTap}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            handleTap();
          }
        }}
      >
        {leading !== undefined && (
          <div style={{ minWidth: 40, display: 'flex', alignItems: 'center', color: iconColor, transition: transition('color', easeIn) }}>{leading}</div>
        )}
        <div style={{ flex: 1, marginLeft: leading !== undefined ? 16 : 0, transform: 'translateX(-20px)', fontSize: 16 }}>{title}</div>
        <div
          data-testid="expansion-arrow"
          style={{
            display: 'flex',
            color: iconColor,
            transform: `rotate(${expanded ? 0.5 : 0}turn)`,
            transition: `${transition('transform', easeIn)}, ${transition('color', easeIn)}`,
          }}
        >
          <ExpandMoreIcon />
        </div>
      </div>
      {keepBody && (
        <div ref={bodyRef} className="brv-expansion-body" style={bodyStyle} aria-hidden={closed ? true : undefined} inert={closed ? true : undefined}>
          <div style={{ overflow: 'hidden', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</div>
        </div>
      )}
    </div>
  );
}
