import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppState, useController, useRegistry } from '../app/RegistryContext.tsx';
import type { AppState } from '../state/appState.ts';
import { type Campaign, type DeviceEnrolment, canCount, currentFolder } from '../records/reference.ts';
import { Banner } from './ui/Banner.tsx';
import { ChoiceCard } from './ui/ChoiceCard.tsx';
import { ErrorPanel } from './ui/ErrorPanel.tsx';
import { TextButton } from './ui/PrimaryButton.tsx';
import { LoadingBlock } from './ui/Spinner.tsx';
import { showMessageBar } from './ui/overlays.ts';
import { AppMenu } from './AppMenu.tsx';
import { PullToRefresh } from './PullToRefresh.tsx';
import { DownloadProgressView } from './DownloadProgress.tsx';
import type { DownloadProgress } from '../server/apiClient.ts';
import { useStillShown } from './useStillShown.ts';
import { useScreenScanReads } from './ui/scanBurst.ts';
import { READS_COUNT_IN_ZONES } from '../counting/texts.ts';
import type { CampaignList } from '../sync/campaignList.ts';
import { useFailureReport } from './useFailureReport.ts';
import { CAMPAIGN_EXPLANATION, CHOICE_SCREEN as T, NO_CAMPAIGN_LINE, NO_FOLDER_TEXT, arreteText } from './texts.ts';
import styles from './ChoiceScreen.module.css';

const enrolmentOf = (s: AppState) => s.enrolment;

/** Where the agent counts: the folder, then the campaign, whose download leads to the zone list. */
export function ChoiceScreen() {
  const controller = useController();
  const report = useFailureReport();
  const campaignList = useRegistry().get('campaignList');
  const enrolment = useAppState(enrolmentOf);
  const shown = useStillShown();
  // Reads count in a zone only: a trigger pressed here is told where.
  useScreenScanReads(() => showMessageBar(READS_COUNT_IN_ZONES));
  if (enrolment === null) return null;
  const countable = enrolment.dossiers.filter(canCount);
  const folder = currentFolder(enrolment);

  const choose = (folderId: number) => {
    controller.selectFolder(folderId).catch((error: unknown) => {
      // A refusal happens only when work waits with no campaign carried; the agent reads why.
      const text = report('Choix du dossier en échec', error);
      if (shown.current) showMessageBar(text, true);
    });
  };

  return (
    <main className={styles.page} data-testid="ecran-choix">
      <header className={styles.topBar}>
        <h1 className={styles.agent}>{enrolment.agent}</h1>
        {folder !== null && countable.length > 1 && <TextButton label={T.otherFolder} onPress={() => choose(-1)} testId="autre-dossier" />}
        <AppMenu />
      </header>
      <PullToRefresh
        className={styles.scroll}
        onRefresh={campaignList.refresh}
        refreshLabel={T.refresh}
        testId="choix-defilement"
      >
        <div className={styles.column}>
          {countable.length === 0 ? (
            <>
              <h2 className={styles.heading}>{T.noFolder}</h2>
              <Banner tone="warn" lines={[NO_FOLDER_TEXT]} testId="aucun-dossier" />
            </>
          ) : folder === null ? (
            <FolderQuestion enrolment={enrolment} onChoose={choose} />
          ) : (
            <>
              <p className={styles.folderLine} data-testid="dossier-courant">{folder.nom}</p>
              <h2 className={styles.heading}>{T.whichCampaign}</h2>
              <p className={styles.explanation}>{CAMPAIGN_EXPLANATION}</p>
              <CampaignArea list={campaignList} />
            </>
          )}
        </div>
      </PullToRefresh>
    </main>
  );
}

function FolderQuestion({ enrolment, onChoose }: { enrolment: DeviceEnrolment; onChoose: (id: number) => void }) {
  return (
    <>
      <h2 className={styles.heading}>{T.whichFolder}</h2>
      <ul className={styles.cards} aria-label={T.folders}>
        {enrolment.dossiers.filter(canCount).map((f) => (
          <li key={f.id}>
            <ChoiceCard title={f.nom} subtitle={`${f.code} · ${f.role_libelle}`} onPress={() => onChoose(f.id)} testId={`dossier-${f.id}`} />
          </li>
        ))}
      </ul>
    </>
  );
}

function CampaignArea({ list }: { list: CampaignList }) {
  const controller = useController();
  const report = useFailureReport();
  const value = useSyncExternalStore(list.subscribe, list.get, list.get);
  const [loadingId, setLoadingId] = useState<number | null>(null);
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const shown = useStillShown();
  const areaRef = useRef<HTMLDivElement>(null);
  // A busy card is no control; once the load failed, the keyboard focus goes back to it.
  const refocus = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (loadingId !== null || refocus.current === null) return;
    areaRef.current?.querySelector<HTMLElement>(`[data-campagne="${refocus.current}"] > button`)?.focus();
    refocus.current = null;
  }, [loadingId]);

  const load = async (campaign: Campaign) => {
    refocus.current = areaRef.current?.contains(document.activeElement) ? campaign.id : null;
    setLoadingId(campaign.id);
    setProgress(null);
    try {
      await controller.loadCampaign(campaign, (p) => {
        if (shown.current) setProgress(p);
      });
    } catch (error) {
      const text = report('Chargement de la campagne en échec', error);
      if (shown.current) showMessageBar(text, true);
    } finally {
      if (shown.current) setLoadingId(null);
    }
  };

  switch (value.kind) {
    case 'loading':
      return <LoadingBlock label={T.loadingCampaigns} testId="campagnes-chargement" />;
    case 'failure':
      return <ErrorPanel error={value.error} onRetry={() => void list.refresh()} testId="campagnes-erreur" />;
    case 'data':
      if (value.campaigns.length === 0) {
        return (
          <Banner
            tone="info"
            lines={[<strong key="titre">{T.noCampaign}</strong>, NO_CAMPAIGN_LINE]}
            testId="aucune-campagne"
          />
        );
      }
      return (
        <div ref={areaRef}>
          <ul className={styles.cards} aria-label={T.campaigns}>
            {value.campaigns.map((c) => (
              <li key={c.id} data-campagne={c.id}>
                <ChoiceCard
                  title={c.libelle}
                  subtitle={arreteText(c.date_arrete)}
                  busy={loadingId === c.id}
                  onPress={loadingId === null ? () => void load(c) : undefined}
                  testId={`campagne-${c.id}`}
                />
                {loadingId === c.id && <DownloadProgressView progress={progress} testId="telechargement" />}
              </li>
            ))}
          </ul>
        </div>
      );
  }
}
