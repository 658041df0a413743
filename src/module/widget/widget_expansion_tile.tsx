// The collapsible group under which a setting group's parameters are listed.
// Its open state is kept in the page's storage, so a tile that is rebuilt
// (scrolled away and back, say) opens the way the user left it for as long as
// the page is open.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { usePageEntry } from '../../logic/ui/navigator';
import './widget.css';

/** Length of the opening and of the closing animation. */
export const expansionTileDurationMs = 200;

const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';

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

  const bodyStyle: CSSProperties = {
    // The body's visible share of its height, 0fr closed to 1fr open.
    gridTemplateRows: bodyOpen ? '1fr' : '0fr',
    transition: transition('grid-template-rows', easeIn),
    visibility: closed ? 'hidden' : undefined,
  };

  return (
    <div className="brv-expansion-tile" data-expanded={expanded ? 'true' : 'false'}>
      <div role="button" aria-expanded={expanded} tabIndex={0} className="brv-expansion-header" onClick={handleTap}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            handleTap();
          }
        }}
      >
        {leading !== undefined && (
          <div className="brv-expansion-leading">{leading}</div>
        )}
        <div className="brv-expansion-title" data-leading={leading !== undefined ? 'true' : 'false'}>
          {title}
        </div>
        <div
          data-testid="expansion-arrow"
          className="brv-expansion-arrow"
          style={{
            transform: `rotate(${expanded ? 0.5 : 0}turn)`,
            transition: `${transition('transform', easeIn)}, ${transition('color', easeIn)}`,
          }}
        >
          <ExpandMoreIcon />
        </div>
      </div>
      {keepBody && (
        <div ref={bodyRef} className="brv-expansion-body" style={bodyStyle} aria-hidden={closed ? true : undefined} inert={closed ? true : undefined}>
          <div className="brv-expansion-content">{children}</div>
        </div>
      )}
    </div>
  );
}
