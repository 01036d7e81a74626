import { type ReactNode, memo, useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FilePlus, ScanEye, X } from 'lucide-react';
import type { AppState } from '../state/appState.ts';
import { assetIndexFor, carriedAssets } from '../counting/assetIndex.ts';
import { countIndexFor } from '../counting/countIndex.ts';
import type { ZoneFigures } from '../counting/progress.ts';
import { ConditionLabels } from '../counting/texts.ts';
import { assetSearchKey, countSearchKey, matchesWords, searchWords } from '../counting/search.ts';
import { countStatus } from '../counting/status.ts';
import type { CountEntry } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { Banner, IconButton, ListRow, SegmentedChoice, TextButton } from './ui/index.ts';
import { READ_RESULT, ZONE_LISTS, filterOutcome, labelOnCountText, listChoiceLabels, noMatchText, refusedCountsTitle } from './countingTexts.ts';
import { offersCard } from '../counting/cardActions.ts';
import { SearchField } from './SearchField.tsx';
import { observedRowSize } from './virtualRows.ts';
import { useScrollTapGuard } from './useScrollTapGuard.ts';
import styles from './ZoneListsPanel.module.css';

/** The refused counts of a zone (any passage, withdrawn or not), and their distinct messages in order of first appearance. */
export function refusedIn(state: AppState, zone: Zone): { count: number; messages: string[] } {
  const refused = countIndexFor(state.counts).refusedIn(zone.id);
  const messages: string[] = [];
  for (const c of refused) {
    if (c.message !== null && c.message !== '' && !messages.includes(c.message)) messages.push(c.message);
  }
  return { count: refused.length, messages };
}

/** Title and detail line of a counted row. */
export function countRowTexts(c: CountEntry, a: ExpectedAsset | null): { title: string; details: string } {
  const title = (a !== null && a.designation !== '' ? a.designation : null) ?? c.designation ?? c.code_lu ?? ZONE_LISTS.unreadableCode;
  const parts: string[] = [];
  if (a !== null) {
    if (a.numero !== null && a.numero !== '') parts.push(a.numero);
  } else if (c.designation !== null && c.code_lu !== null && c.code_lu !== '') {
    parts.push(c.code_lu);
  }
  if (c.etiquette_illisible) parts.push(ZONE_LISTS.withoutLabel);
  if (c.etiquette_vierge !== null) parts.push(labelOnCountText(c.etiquette_vierge));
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
  /** « Créer la fiche » on the row of a read that matched no asset: its count's uuid and the code read. */
  onCreateCard: (uuid: string, code: string) => void;
  /** The filter emptied by its ✕. */
  onFilterCleared?: () => void;
  /** The element that scrolls the lists (the page column on a phone, the panel on a wide screen). */
  scrollElement: () => HTMLElement | null;
}

/** The zone's two lists, to find and counted, with the refusal banner and the filter over both. */
export function ZoneListsPanel(props: ZoneListsPanelProps) {
  const { state, zone, figures, closed, showCounted, onShowCountedChange, onCancel, onNoLabel, onResend, onCreateCard, onFilterCleared, scrollElement } = props;
  const refused = refusedIn(state, zone);
  const scrolling = useScrollTapGuard(scrollElement);
  // A row's withdrawal is not pressed by the thumb that is scrolling the list.
  const cancelByPress = useCallback((uuid: string) => {
    if (!scrolling()) onCancel(uuid);
  }, [scrolling, onCancel]);
  const byId = assetIndexFor(carriedAssets(state.carried)).byId;
  const [query, setQuery] = useState('');
  // Typing stays responsive: the lists follow the field as soon as the device has a moment.
  const words = useSearchWords(useDeferredValue(query));
  const families = state.families;
  const missing = useMemo(
    () => (words.length === 0 ? figures.missing : figures.missing.filter((a) => matchesWords(assetSearchKey(a), words))),
    [figures.missing, words],
  );
  const counted = useMemo(
    () => (words.length === 0 ? figures.active : figures.active.filter((c) => {
      const a = c.bien_id !== null ? byId.get(c.bien_id) ?? null : null;
      return matchesWords(countSearchKey(c, a, families), words);
    })),
    [figures.active, words, byId, families],
  );
  const filtering = words.length > 0;
  const noMatch = (ofCounts: boolean) => (
    <Banner tone="info" lines={[noMatchText(ofCounts, query.trim())]} testId="filtre-vide" />
  );
  // Kept while the lists are: a new key function makes the virtualizer work out every row's place again.
  const countedKey = useCallback((i: number) => counted[counted.length - 1 - i].uuid, [counted]);
  const missingKey = useCallback((i: number) => missing[i].id, [missing]);

  return (
    <div className={styles.panel} data-testid="listes-zone">
      <SearchField
        label={ZONE_LISTS.filter}
        placeholder={ZONE_LISTS.filterPlaceholder}
        value={query}
        onChange={setQuery}
        outcome={!filtering ? null : showCounted
          ? filterOutcome(counted.length, figures.active.length, true)
          : filterOutcome(missing.length, figures.missing.length, false)}
        testId="filtre-liste"
        onCleared={onFilterCleared}
      />
      <SegmentedChoice
        label={ZONE_LISTS.choice}
        labels={listChoiceLabels(figures.missingCount, figures.active.length)}
        selected={showCounted}
        onChange={onShowCountedChange}
        testId="choix-liste"
      />
      {refused.count > 0 && (
        <Banner
          tone="err"
          testId="comptages-refuses"
          lines={[
            <strong key="n">{refusedCountsTitle(refused.count)}</strong>,
            ...refused.messages,
            <div key="renvoyer" className={styles.resend}><TextButton label={ZONE_LISTS.resend} onPress={onResend} testId="renvoyer" /></div>,
          ]}
        />
      )}
      {showCounted ? (
        counted.length > 0 ? (
          <VirtualList
            label={ZONE_LISTS.counted}
            count={counted.length}
            scrollElement={scrollElement}
            keyOf={countedKey}
            testId="liste-comptes"
            row={(i) => {
              const c = counted[counted.length - 1 - i];
              const a = c.bien_id !== null ? byId.get(c.bien_id) ?? null : null;
              return <CountedRow count={c} asset={a} closed={closed} makesCard={!closed && offersCard(state.counts, c)} onCancel={cancelByPress} onCreateCard={onCreateCard} />;
            }}
          />
        ) : filtering && figures.active.length > 0 ? noMatch(true) : (
          <Banner tone="info" lines={[ZONE_LISTS.nothingCounted]} testId="rien-compte" />
        )
      ) : missing.length > 0 ? (
        <VirtualList
          label={ZONE_LISTS.missing}
          count={missing.length}
          scrollElement={scrollElement}
          keyOf={missingKey}
          testId="liste-a-trouver"
          row={(i) => <MissingRow asset={missing[i]} closed={closed} onNoLabel={onNoLabel} />}
        />
      ) : filtering && figures.missingCount > 0 ? noMatch(false) : (
        <Banner tone="ok" lines={[ZONE_LISTS.allFound]} testId="tout-trouve" />
      )}
    </div>
  );
}

/** The query's words, the same array while the query's compared form is unchanged. */
function useSearchWords(query: string): string[] {
  const key = searchWords(query).join(' ');
  return useMemo(() => (key === '' ? [] : key.split(' ')), [key]);
}

/** A counted row; drawn again only when its count, asset or the zone's closing changes (the handler is stable). */
const CountedRow = memo(function CountedRow({ count: c, asset: a, closed, makesCard, onCancel, onCreateCard }: {
  count: CountEntry; asset: ExpectedAsset | null; closed: boolean; makesCard: boolean;
  onCancel: (uuid: string) => void; onCreateCard: (uuid: string, code: string) => void;
}) {
  const { title, details } = countRowTexts(c, a);
  const status = countStatus(c);
  const cancel = <IconButton icon={X} label={ZONE_LISTS.cancel} onPress={() => onCancel(c.uuid)} />;
  return (
    <ListRow
      title={title}
      subtitle={details}
      badge={{ text: status.text, tone: status.ton }}
      trailing={closed ? undefined : makesCard ? (
        <span className={styles.rowActions}>
          <TextButton label={READ_RESULT.createCard} icon={FilePlus} onPress={() => onCreateCard(c.uuid, c.code_lu ?? '')} testId="ligne-creer-fiche" />
          {cancel}
        </span>
      ) : cancel}
    />
  );
});

/** A row of the to-find list; drawn again only when its asset or the zone's closing changes. */
const MissingRow = memo(function MissingRow({ asset: a, closed, onNoLabel }: {
  asset: ExpectedAsset; closed: boolean; onNoLabel: (asset: ExpectedAsset) => void;
}) {
  return (
    <ListRow
      title={a.designation}
      subtitle={missingRowDetails(a)}
      // A narrow button whose words wrap, so that the name keeps most of the row's width.
      trailing={closed ? undefined : (
        <button type="button" className={styles.seen} onClick={() => onNoLabel(a)}>
          <ScanEye size={18} aria-hidden="true" />
          <span>{ZONE_LISTS.seenWithoutLabel}</span>
        </button>
      )}
    />
  );
});

interface VirtualListProps {
  label: string;
  count: number;
  keyOf: (index: number) => string | number;
  row: (index: number) => ReactNode;
  scrollElement: () => HTMLElement | null;
  testId: string;
}

const ROW_ESTIMATE = 76;
const measureRow = observedRowSize<HTMLElement>(() => ROW_ESTIMATE);

/**
 * A card of rows of which only those near the visible part of the scrolling element are drawn,
 * so that a zone of thousands of assets scrolls as lightly as a short one. The rows are measured
 * as drawn; the card's distance from the top of the scrolling element is followed as the content
 * above it changes.
 */
function VirtualList({ label, count, keyOf, row, scrollElement, testId }: VirtualListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  // Measured when the list appears, then whenever the content of the scrolling element changes
  // size (a result card or a banner above it): never at each render, which would force a layout
  // per read.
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
  }, [scrollElement]);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: scrollElement,
    estimateSize: () => ROW_ESTIMATE,
    measureElement: measureRow,
    overscan: 5,
    scrollMargin: margin,
    getItemKey: keyOf,
    // While the list scrolls, the virtualizer writes the rows' top and the list's height itself and
    // draws the list again only when rows enter or leave: no render of the rows per scroll event.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  const items = virtualizer.getVirtualItems();

  return (
    <div ref={list} className={styles.card} role="list" aria-label={label} data-testid={testId}>
      <div ref={virtualizer.containerRef} style={{ position: 'relative' }}>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            className={`${styles.item} ${item.index > 0 ? styles.divided : ''}`}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
