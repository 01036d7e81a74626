import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ScanEye, X } from 'lucide-react';
import type { AppState } from '../core/appState.ts';
import { assetIndexFor, carriedAssets } from '../counting/assetIndex.ts';
import { ConditionLabels } from '../counting/countEdits.ts';
import type { ZoneFigures } from '../counting/progress.ts';
import { countStatus } from '../counting/status.ts';
import type { CountEntry } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { Banner, IconButton, ListRow, SegmentedChoice, TextButton } from './ui/index.ts';
import styles from './ZoneListsPanel.module.css';

/** The refused counts of a zone (any passage, withdrawn or not), and their distinct messages in order of first appearance. */
export function refusedIn(state: AppState, zone: Zone): { count: number; messages: string[] } {
  let count = 0;
  const messages: string[] = [];
  for (const c of state.counts) {
    if (c.zone_id !== zone.id || c.statut_serveur !== 'refuse') continue;
    count += 1;
    if (c.message !== null && c.message !== '' && !messages.includes(c.message)) messages.push(c.message);
  }
  return { count, messages };
}

/** Title and detail line of a counted row. */
export function countRowTexts(c: CountEntry, a: ExpectedAsset | null): { title: string; details: string } {
  const title = (a !== null && a.designation !== '' ? a.designation : null) ?? c.designation ?? c.code_lu ?? 'Code illisible';
  const parts: string[] = [];
  if (a !== null) {
    if (a.numero !== null && a.numero !== '') parts.push(a.numero);
  } else if (c.designation !== null && c.code_lu !== null && c.code_lu !== '') {
    parts.push(c.code_lu);
  }
  if (c.etiquette_illisible) parts.push('sans étiquette');
  // A condition the device does not know (received from the office) has no label and shows nothing.
  const condition = c.etat !== null ? ConditionLabels.get(c.etat) : undefined;
  if (condition !== undefined) parts.push(condition.toLowerCase());
  return { title, details: parts.join(' · ') };
}

/** Detail line of an asset still to find. */
export function missingRowDetails(a: ExpectedAsset): string {
  return [a.numero, a.marque, a.detenteur].filter((t): t is string => t !== null && t !== '').join(' · ');
}

export interface ZoneListsPanelProps {
  state: AppState;
  zone: Zone;
  figures: ZoneFigures;
  closed: boolean;
  showCounted: boolean;
  onShowCountedChange: (counted: boolean) => void;
  onCancel: (uuid: string) => void;
  onNoLabel: (asset: ExpectedAsset) => void;
  onResend: () => void;
  /** The element that scrolls the lists (the page column on a phone, the panel on a wide screen). */
  scrollElement: () => HTMLElement | null;
}

/** The zone's two lists, to find and counted, with the refusal banner. */
export function ZoneListsPanel(props: ZoneListsPanelProps) {
  const { state, zone, figures, closed, showCounted, onShowCountedChange, onCancel, onNoLabel, onResend, scrollElement } = props;
  const refused = refusedIn(state, zone);
  const byId = assetIndexFor(carriedAssets(state.carried)).byId;
  const counted = figures.active;

  return (
    <div className={styles.panel} data-testid="listes-zone">
      <SegmentedChoice
        label="Liste affichée"
        labels={[`À trouver · ${figures.missingCount}`, `Comptés · ${counted.length}`]}
        selected={showCounted}
        onChange={onShowCountedChange}
        testId="choix-liste"
      />
      {refused.count > 0 && (
        <Banner
          tone="err"
          testId="comptages-refuses"
          lines={[
            <strong key="n">{`${refused.count} comptage(s) refusé(s)`}</strong>,
            ...refused.messages,
            <div key="renvoyer" className={styles.resend}><TextButton label="Renvoyer" onPress={onResend} testId="renvoyer" /></div>,
          ]}
        />
      )}
      {showCounted ? (
        counted.length > 0 ? (
          <VirtualList
            label="Comptés"
            count={counted.length}
            scrollElement={scrollElement}
            keyOf={(i) => counted[counted.length - 1 - i].uuid}
            testId="liste-comptes"
            row={(i) => {
              const c = counted[counted.length - 1 - i];
              const a = c.bien_id !== null ? byId.get(c.bien_id) ?? null : null;
              const { title, details } = countRowTexts(c, a);
              const status = countStatus(c);
              return (
                <ListRow
                  title={title}
                  subtitle={details}
                  badge={{ text: status.text, tone: status.ton }}
                  trailing={closed ? undefined : <IconButton icon={X} label="Annuler ce comptage" onPress={() => onCancel(c.uuid)} />}
                />
              );
            }}
          />
        ) : (
          <Banner tone="info" lines={['Rien de compté ici pour l’instant.']} testId="rien-compte" />
        )
      ) : figures.missingCount > 0 ? (
        <VirtualList
          label="À trouver"
          count={figures.missing.length}
          scrollElement={scrollElement}
          keyOf={(i) => figures.missing[i].id}
          testId="liste-a-trouver"
          row={(i) => {
            const a = figures.missing[i];
            return (
              <ListRow
                title={a.designation}
                subtitle={missingRowDetails(a)}
                // An icon, so that the name has the row's width to be read whole.
                trailing={closed ? undefined : <IconButton icon={ScanEye} label="Vu sans étiquette" tonal onPress={() => onNoLabel(a)} />}
              />
            );
          }}
        />
      ) : (
        <Banner tone="ok" lines={['Tous les biens attendus ici ont été trouvés.']} testId="tout-trouve" />
      )}
    </div>
  );
}

interface VirtualListProps {
  label: string;
  count: number;
  keyOf: (index: number) => string | number;
  row: (index: number) => ReactNode;
  scrollElement: () => HTMLElement | null;
  testId: string;
}

const ROW_ESTIMATE = 76;

/**
 * A card of rows of which only those near the visible part of the scrolling element are drawn,
 * so that a zone of thousands of assets scrolls as lightly as a short one. The rows are measured
 * as drawn; the card's distance from the top of the scrolling element is followed as the content
 * above it changes.
 */
function VirtualList({ label, count, keyOf, row, scrollElement, testId }: VirtualListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const element = list.current;
    const scroller = scrollElement();
    if (!element || !scroller) return;
    const measure = () => {
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((m) => (Math.abs(m - top) < 1 ? m : top));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    const content = scroller.firstElementChild;
    observer.observe(content ?? scroller);
    return () => observer.disconnect();
  });

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: scrollElement,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: keyOf,
  });
  const items = virtualizer.getVirtualItems();

  return (
    <div ref={list} className={styles.card} role="list" aria-label={label} data-testid={testId}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            className={`${styles.item} ${item.index > 0 ? styles.divided : ''}`}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
