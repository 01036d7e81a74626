import { type PointerEvent, type RefObject, memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ChevronRight, Play } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAppState, useController, useLogger, useRegistry } from '../app/RegistryContext.tsx';
import { whereExpected } from '../counting/classify.ts';
import { readFeedback } from '../counting/reading.ts';
import { NOT_EXPECTED_ANYWHERE, OPEN_ZONE_ACTION, expectedInZoneMessage } from '../counting/texts.ts';
import { type ScanRead, useScanReads, useScreenScanReads } from './ui/scanBurst.ts';
import type { AppState } from '../state/appState.ts';
import { type ZoneFigures, allZoneFigures, nextZone } from '../counting/progress.ts';
import { matchesWords, searchWords, zoneSearchKey } from '../counting/search.ts';
import { findZone, zoneShortName } from '../counting/zones.ts';
import type { Zone } from '../records/reference.ts';
import { Badge } from './ui/Badge.tsx';
import { Banner } from './ui/Banner.tsx';
import { InitialsAvatar } from './ui/InitialsAvatar.tsx';
import { PlacePath } from './ui/PlacePath.tsx';
import { PrimaryButton } from './ui/PrimaryButton.tsx';
import { showMessageBar } from './ui/overlays.ts';
import { AppMenu } from './AppMenu.tsx';
import { SendStatusChip } from './SendStatusChip.tsx';
import { PullToRefresh } from './PullToRefresh.tsx';
import { SearchField } from './SearchField.tsx';
import { useStableHandler } from './useStableHandler.ts';
import { observedRowSize } from './virtualRows.ts';
import { rememberOpenZone, rememberedOpenZone } from './openZoneMemory.ts';
import { ZoneCountingScreen } from './ZoneCountingScreen.tsx';
import {
  COUNTER_COUNT, NO_ZONE_LINE, NO_ZONE_TITLE, ZONE_LIST, agentLabel, myZonesText, noZoneMatchText, refusedBannerText,
  zonesShownText,
} from './texts.ts';
import {
  STATUS_BADGES, agentInitials, nextZoneLabel, progressOf, refusedCount, zoneDetailText, zoneGroups,
} from './zoneListModel.ts';
import styles from './ZoneListScreen.module.css';

const identity = (s: AppState) => s;
/** The list draws these fields only: a publish of anything else (send flags, clock, contact) leaves it alone. */
const sameListFields = (a: AppState, b: AppState) =>
  a.notice === b.notice && a.counts === b.counts && a.carried === b.carried && a.closedZones === b.closedZones && a.enrolment === b.enrolment;
const LONG_PRESS_MS = 500;

/** One row of the scrolling part; the rows are virtualised, a campaign may hold many zones. */
type Row =
  | { readonly kind: 'chip' }
  | { readonly kind: 'notice'; readonly text: string }
  | { readonly kind: 'refused'; readonly count: number }
  | { readonly kind: 'noZone' }
  | { readonly kind: 'noMatch'; readonly query: string }
  | { readonly kind: 'group'; readonly parentPath: string; readonly size: number }
  | { readonly kind: 'zone'; readonly zone: Zone; readonly figures: ZoneFigures };

/** The rows, with only the zones whose place path holds every word of the filter. */
function rowsOf(state: AppState, query: string): Row[] {
  const words = searchWords(query);
  const rows: Row[] = [{ kind: 'chip' }];
  if (state.notice !== null) rows.push({ kind: 'notice', text: state.notice });
  const refused = refusedCount(state);
  if (refused > 0) rows.push({ kind: 'refused', count: refused });
  const zones = state.carried?.zones ?? [];
  if (zones.length === 0) rows.push({ kind: 'noZone' });
  const figures = allZoneFigures(state);
  const shown = words.length === 0 ? zones : zones.filter((z) => matchesWords(zoneSearchKey(z), words));
  if (zones.length > 0 && shown.length === 0) rows.push({ kind: 'noMatch', query: query.trim() });
  for (const group of zoneGroups(shown)) {
    rows.push({ kind: 'group', parentPath: group.parentPath, size: group.zones.length });
    for (const zone of group.zones) {
      const f = figures.get(zone.id);
      if (f) rows.push({ kind: 'zone', zone, figures: f });
    }
  }
  return rows;
}

const ESTIMATES: Record<Row['kind'], number> = { chip: 56, notice: 64, refused: 64, noZone: 84, noMatch: 64, group: 64, zone: 104 };

/**
 * The home of a device that carries a campaign: the agent's zones grouped by place, with their
 * progress, and the zone to start or resume. A zone opens its counting page in place of the list;
 * coming back shows the list rebuilt from the current state, at the same scroll position, with the
 * focus on the zone that was open. The open zone outlives the screen (`openZoneMemory.ts`): after
 * the re-lock or a reload the agent is back in it.
 */
export function ZoneListScreen() {
  const controller = useController();
  const logger = useLogger();
  // The zone left open when the list last went away (the re-lock, a reload) opens again.
  const [view, setView] = useState<{ readonly counting: boolean; readonly last: Opened | null }>(() => {
    const zoneId = rememberedOpenZone(controller.state, logger);
    return zoneId === null ? { counting: false, last: null } : { counting: true, last: { zoneId, scrollTop: 0 } };
  });
  const openZoneId = view.counting ? (view.last?.zoneId ?? null) : null;
  // Kept as the agent opens and leaves a zone, never when the screen itself goes (a lock keeps it).
  useEffect(() => {
    rememberOpenZone(controller.state, openZoneId, logger);
  }, [controller, openZoneId, logger]);
  const openZone = useAppState(useCallback((s: AppState) => (openZoneId === null ? null : findZone(s, openZoneId)), [openZoneId]));
  // The open zone as last carried: a download that drops it leaves its page open, saying that the
  // zone is no longer in the list, until the agent goes back.
  const [lastOpen, setLastOpen] = useState<Zone | null>(null);
  if (openZone !== null && openZone !== lastOpen) setLastOpen(openZone);
  const counted = openZone ?? (lastOpen !== null && lastOpen.id === openZoneId ? lastOpen : null);

  if (counted !== null) return <ZoneCountingScreen zone={counted} onClose={() => setView((v) => ({ ...v, counting: false }))} />;
  return (
    <ZoneList
      returning={view.last}
      onOpen={(zoneId, scrollTop) => setView({ counting: true, last: { zoneId, scrollTop } })}
    />
  );
}

/**
 * A read on the zone list (the trigger pressed before opening a zone) counts nothing and is
 * answered: the zone that expects it, with « Ouvrir la zone », or that no zone does. One typed
 * into the zone filter (which holds names of places, never codes) leaves the filter as it was.
 */
function useZoneListReads(open: (zone: Zone) => void, filterBox: RefObject<HTMLElement | null>) {
  const controller = useController();
  const registry = useRegistry();
  const answer = (read: ScanRead) => {
    const found = whereExpected(controller.state, read.text);
    readFeedback(registry.get('feedback'), false, registry.get('logger'));
    if (found === null) {
      showMessageBar(NOT_EXPECTED_ANYWHERE, true);
      return;
    }
    const { asset, zone } = found;
    const action = zone === null ? null : { label: OPEN_ZONE_ACTION, run: () => open(zone) };
    showMessageBar(expectedInZoneMessage(asset.numero ?? read.text.trim(), zone), false, action);
  };
  useScreenScanReads(answer);
  useScanReads(filterBox, (read) => {
    read.restore();
    answer(read);
  });
}

interface Opened {
  readonly zoneId: number;
  readonly scrollTop: number;
}

interface ZoneListProps {
  returning: Opened | null;
  onOpen: (zoneId: number, scrollTop: number) => void;
}

function ZoneList({ returning, onOpen }: ZoneListProps) {
  const controller = useController();
  const state = useAppState(identity, sameListFields);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [query, setQuery] = useState('');
  const filter = useDeferredValue(query);
  // What comes from the state is worked out once per state (and filter), not at each render.
  const rows = useMemo(() => rowsOf(state, filter), [state, filter]);
  const zoneCount = state.carried?.zones.length ?? 0;
  const filtering = searchWords(filter).length > 0;
  const shownCount = filtering ? rows.filter((r) => r.kind === 'zone').length : zoneCount;
  const next = useMemo(() => nextZone(state), [state]);
  const nextStatus = next === null ? null : (allZoneFigures(state).get(next.id)?.status ?? null);

  const open = useStableHandler((zone: Zone) => onOpen(zone.id, scrollRef.current?.scrollTop ?? 0));
  const filterBox = useRef<HTMLDivElement>(null);
  useZoneListReads(open, filterBox);

  return (
    <main className={styles.page} data-testid="ecran-zones">
      <header className={styles.header}>
        <div className={styles.headerColumn}>
          <div className={styles.titles}>
            <p className={styles.campaign} title={state.carried?.campagne.libelle}>{state.carried?.campagne.libelle}</p>
            <h1 className={styles.heading}>{ZONE_LIST.heading}</h1>
          </div>
          <AgentAvatar name={state.enrolment?.agent ?? ''} />
          <AppMenu full />
        </div>
        {zoneCount > 0 && (
          <div className={styles.filterColumn} ref={filterBox}>
            <SearchField
              label={ZONE_LIST.filter}
              placeholder={ZONE_LIST.filterPlaceholder}
              value={query}
              onChange={setQuery}
              outcome={filtering ? zonesShownText(shownCount, zoneCount) : null}
              testId="filtre-zones"
            />
          </div>
        )}
      </header>
      <PullToRefresh
        className={styles.scroll}
        scrollRef={scrollRef}
        onRefresh={() => controller.sendPending()}
        refreshLabel={ZONE_LIST.pullToSend}
        testId="zones-defilement"
      >
        <div className={styles.column}>
          <ZoneRows rows={rows} scrollRef={scrollRef} returning={returning} onOpen={open} />
        </div>
      </PullToRefresh>
      {next !== null && nextStatus !== null && (
        <footer className={styles.footer} data-keep-clear>
          <div className={styles.footerColumn}>
            <PrimaryButton label={nextZoneLabel(next, nextStatus)} icon={Play} onPress={() => open(next)} testId="zone-suivante" />
          </div>
        </footer>
      )}
    </main>
  );
}

interface ZoneRowsProps {
  rows: readonly Row[];
  scrollRef: RefObject<HTMLDivElement | null>;
  returning: Opened | null;
  onOpen: (zone: Zone) => void;
}

/**
 * The virtualised rows. Each scroll step draws this part again (the rows now in view), never the
 * header, the filter or the footer around it, and the rows already drawn are kept as they are.
 */
const ZoneRows = memo(function ZoneRows({ rows, scrollRef, returning, onOpen }: ZoneRowsProps) {
  // Kept while the rows are: a new key function makes the virtualizer work out every row's place again.
  const itemKey = useCallback((i: number) => keyOf(rows[i], i), [rows]);
  const measureRow = useMemo(() => observedRowSize<HTMLDivElement>((i) => ESTIMATES[rows[i].kind]), [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => ESTIMATES[rows[i].kind],
    measureElement: measureRow,
    getItemKey: itemKey,
    overscan: 4,
    initialOffset: returning?.scrollTop ?? 0,
  });

  // The scrolling element around the rows is attached after their first commit: once it is, the
  // rows are drawn again to find it (and the rows in view).
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (virtualizer.scrollElement !== scrollRef.current) redraw();
  }, [virtualizer, scrollRef]);

  // The card of the zone just left takes the focus as soon as the virtualised list has drawn it.
  const focusPending = useRef(returning?.zoneId ?? null);
  useLayoutEffect(() => {
    if (focusPending.current === null) return;
    const target = scrollRef.current?.querySelector<HTMLElement>(`[data-zone="${focusPending.current}"]`);
    if (!target) return;
    target.focus({ preventScroll: true });
    focusPending.current = null;
  });

  return (
    <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className={styles.row}
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <RowView row={rows[item.index]} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
});

function keyOf(row: Row, index: number): string {
  switch (row.kind) {
    case 'zone': return `zone-${row.zone.id}-${index}`;
    case 'group': return `groupe-${row.parentPath}-${index}`;
    default: return row.kind;
  }
}

/** One row; drawn again only when its row changes (a new state), not at each scroll step. */
const RowView = memo(function RowView({ row, onOpen }: { row: Row; onOpen: (zone: Zone) => void }) {
  switch (row.kind) {
    case 'chip':
      return <div className={styles.chipRow}><SendStatusChip /></div>;
    case 'notice':
      return <Banner tone="err" lines={[row.text]} testId="avis-envoi" />;
    case 'refused':
      return <Banner tone="warn" lines={[refusedBannerText(row.count)]} testId="comptages-refuses" />;
    case 'noZone':
      return <Banner tone="info" lines={[<strong key="titre">{NO_ZONE_TITLE}</strong>, NO_ZONE_LINE]} testId="aucune-zone" />;
    case 'noMatch':
      return <Banner tone="info" lines={[noZoneMatchText(row.query)]} testId="filtre-vide" />;
    case 'group':
      return (
        <div className={styles.group}>
          {row.parentPath !== '' && <PlacePath path={row.parentPath} />}
          <p className={styles.groupLine}>{myZonesText(row.size)}</p>
        </div>
      );
    case 'zone':
      return <ZoneCard zone={row.zone} figures={row.figures} onOpen={onOpen} />;
  }
});

function ZoneCard({ zone, figures, onOpen }: { zone: Zone; figures: ZoneFigures; onOpen: (zone: Zone) => void }) {
  const badge = STATUS_BADGES[figures.status];
  const progress = progressOf(figures);
  return (
    <button
      type="button"
      className={`${styles.card} ${figures.status === 'en_cours' ? styles.cardActive : ''}`}
      onClick={() => onOpen(zone)}
      data-testid={`zone-${zone.id}`}
      data-zone={zone.id}
      data-statut={figures.status}
    >
      <span className={styles.cardBody}>
        <span className={styles.cardTitle}>{zoneShortName(zone)}</span>
        <span className={styles.badges}>
          <Badge tone={badge.tone} text={badge.text} />
          {figures.passage === 2 && <Badge tone="info" text={COUNTER_COUNT} />}
          <span className={styles.detail} data-testid="zone-detail">{zoneDetailText(figures)}</span>
        </span>
        {progress !== null && (
          <span className={styles.track} aria-hidden="true" data-testid="zone-progression">
            <span
              className={`${styles.fill} ${figures.status === 'close' ? styles.fillClosed : ''}`}
              style={{ width: `${Math.round(progress * 1000) / 10}%` }}
            />
          </span>
        )}
      </span>
      <ChevronRight className={styles.chevron} size={20} aria-hidden="true" />
    </button>
  );
}

/** The agent's initials; a long press (or a click, or Enter) shows the full name. */
function AgentAvatar({ name }: { name: string }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownByPress = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const label = name.trim() === '' ? ZONE_LIST.agent : name;
  const show = () => showMessageBar(label);
  const initials = agentInitials(name);
  return (
    <button
      type="button"
      className={styles.avatar}
      // The initials shown are part of the name heard, so that a voice command naming them works.
      aria-label={agentLabel(label, initials)}
      title={label}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        if (event.button !== 0) return;
        shownByPress.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          shownByPress.current = true;
          show();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (!shownByPress.current) show();
        shownByPress.current = false;
      }}
      data-testid="agent-initiales"
    >
      <InitialsAvatar initials={initials} />
    </button>
  );
}
