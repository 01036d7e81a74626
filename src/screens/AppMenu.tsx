/*
 * Shows the overflow menu and carries the chosen action through to a message for the agent.
 * Choosing an item closes the menu first, then hands the controller and the installation port to
 * `runMenuAction`, which awaits the operation and reports its outcome or failure in the message
 * bar. The component lends it two things: the `shown` ref, read at the moment of each message or
 * busy change so that a departed screen stays silent, and a callback that turns the button's icon.
 * The entries come from one table, filtered on each render by the form of the menu and by whether
 * installation is on offer.
 */
import { type KeyboardEvent, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { Download, EllipsisVertical, LogOut, type LucideIcon, RefreshCw, Repeat, Send } from 'lucide-react';
import { useAppState, useController, useRegistry } from '../app/RegistryContext.tsx';
import { pendingCount } from '../counting/pending.ts';
import type { AppController } from '../core/controller.ts';
import type { AppInstall } from '../platform/ports.ts';
import { confirmDialog, showMessageBar } from './ui/overlays.ts';
import { BusyIcon } from './BusyIcon.tsx';
import { useStillShown } from './useStillShown.ts';
import { failureText } from './useFailureReport.ts';
import { sendOutcomeMessage } from './sendStatus.ts';
import { SEND_MENU as T, disconnectQuestion } from './texts.ts';
import { photoUploadProgress, storageText } from './menuInfo.ts';
import styles from './AppMenu.module.css';

/**
 * These values also serve as React keys, as the end of each entry's `data-testid` and in the
 * failure log text, so renaming one reaches beyond the switch.
 */
export type AppMenuValue = 'envoyer' | 'actualiser' | 'campagne' | 'installer' | 'deconnecter';

interface MenuItem {
  readonly value: AppMenuValue;
  readonly label: string;
  readonly icon: LucideIcon;
  /**
   * True hides the entry unless the menu is rendered with `full`.
   */
  readonly fullOnly: boolean;
}

/**
 * Table order is display order and also arrow-key order. The divider is drawn just before
 * 'deconnecter', so an entry added after that one would fall on its side of the line.
 */
const ITEMS: readonly MenuItem[] = [
  { value: 'envoyer', label: T.send, icon: Send, fullOnly: false },
  { value: 'actualiser', label: T.refresh, icon: RefreshCw, fullOnly: true },
  { value: 'campagne', label: T.changeCampaign, icon: Repeat, fullOnly: true },
  // Shown only while the browser offers the installation.
  { value: 'installer', label: T.install, icon: Download, fullOnly: false },
  { value: 'deconnecter', label: T.disconnect, icon: LogOut, fullOnly: false },
];

/**
 * Runs one menu action to its end. `shown` tells whether the screen is still there: a screen that
 * left says nothing. Faults that carry no sentence for the agent are logged and reported plainly.
 */
export async function runMenuAction(
  controller: AppController,
  appInstall: AppInstall,
  value: AppMenuValue,
  shown: { readonly current: boolean },
  busy: (running: boolean) => void = () => undefined,
): Promise<void> {
  const say = (text: string, error = false) => {
    if (shown.current) showMessageBar(text, error);
  };
  // The menu button turns while an operation runs, not while a question waits for the agent.
  if (value !== 'deconnecter') busy(true);
  // Each case leaves by `return`, and failures share the single `catch`; either way the `finally`
  // runs.
  try {
    switch (value) {
      case 'envoyer': {
        await controller.sendPending();
        // The outcome is worked out from the state as the send left it, so this must stay after
        // the `await`.
        const outcome = sendOutcomeMessage(controller.state);
        say(outcome.text, outcome.error);
        return;
      }
      case 'actualiser': {
        // A false result shows no message here; only a completed refresh is announced.
        if (await controller.refreshCampaign()) say(T.refreshed);
        return;
      }
      // Success is silent; a rejection reaches the agent through the `catch`.
      case 'campagne': {
        await controller.changeCampaign();
        return;
      }
      case 'installer': {
        const accepted = await appInstall.install();
        if (accepted) say(T.installed);
        return;
      }
      case 'deconnecter': {
        // The number of pending counts is taken when the question opens, so the agent is told what
        // would be lost before deciding.
        const confirmed = await confirmDialog({
          title: T.disconnectTitle,
          text: disconnectQuestion(pendingCount(controller.state)),
          confirmLabel: T.disconnectConfirm,
          destructive: true,
          testId: 'deconnecter-question',
        });
        // Declining leaves before the busy mark is set and before anything is disconnected.
        if (!confirmed) return;
        busy(true);
        // The agent has just accepted the loss named in the question, so unsent work no longer
        // holds the disconnection back.
        await controller.disconnect(true);
        return;
      }
    }
  } catch (error) {
    // The text is built before `say` looks at `shown`, so a fault is handed to the logger even
    // when the screen has gone.
    say(failureText(controller.registry.get('logger'), `Action « ${value} » du menu en échec`, error), true);
  } finally {
    // Also reached when the question is declined, where clearing a mark that was never set changes
    // nothing.
    busy(false);
  }
}

export interface AppMenuProps {
  /** All four items (zone list); otherwise sending and disconnecting only (choice screen). */
  full?: boolean;
}

/** The overflow menu "Plus": arrow keys move between items, Escape closes and gives the focus back. */
export function AppMenu({ full = false }: AppMenuProps) {
  const controller = useController();
  const shown = useStillShown();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const menuId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const wrapRef = useRef<HTMLDivElement>(null);
  const appInstall = useRegistry().get('appInstall');
  // Kept stable between renders: `useSyncExternalStore` subscribes afresh whenever it receives a
  // different function.
  const subscribeInstall = useCallback((listener: () => void) => appInstall.subscribe(listener), [appInstall]);
  const installable = useSyncExternalStore(subscribeInstall, () => appInstall.canInstall());
  // For example, the full menu without an installation offer has four entries; the short one with
  // an offer has three: send, install, disconnect.
  const items = ITEMS.filter((item) => (full || !item.fullOnly) && (item.value !== 'installer' || installable));
  const photos = useAppState(photoUploadProgress, samePhotoProgress);
  // Null until the first answer arrives. It outlives a closing, so a reopened menu shows the last
  // answer while it asks again.
  const [persisted, setPersisted] = useState<boolean | null>(null);

  // Focus goes back to the button after Escape or a choice, since the focused entry is about to
  // disappear. It is left alone after Tab or a press elsewhere, where the agent is already moving
  // on.
  const close = useCallback((giveFocusBack: boolean) => {
    setOpen(false);
    if (giveFocusBack) buttonRef.current?.focus();
  }, []);

  // Asked again at each opening. The flag drops an answer that arrives after closing, and a failed
  // query leaves the previous value as it is.
  useEffect(() => {
    if (!open) return;
    let current = true;
    appInstall.persisted().then((p) => {
      if (current) setPersisted(p);
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [open, appInstall]);

  useEffect(() => {
    if (!open) return;
    // Effects run after the render is committed, so the entries exist by now and the first can
    // take the focus.
    menuRef.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    const outside = (event: PointerEvent) => {
      // The wrapper includes the menu button. If a press on the button counted as outside, this
      // would close the menu and the click that follows would open it again.
      if (wrapRef.current && event.target instanceof Node && !wrapRef.current.contains(event.target)) close(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open, close]);

  const choose = (value: AppMenuValue) => {
    // Closing comes first, so the focus is back on the button before an action can open its
    // question.
    close(true);
    const busy = (running: boolean) => {
      if (shown.current) setBusy(running);
    };
    // Not awaited. `runMenuAction` handles the failures of the operations itself; this catches
    // what is thrown while reporting one, which would otherwise be an unhandled rejection.
    runMenuAction(controller, appInstall, value, shown, busy).catch((error: unknown) => controller.registry.get('logger').error('Menu en échec', error));
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read from the page at each key press, so the list matches the entries shown at that moment.
    const buttons = [...(menuRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const at = buttons.findIndex((b) => b === document.activeElement);
    // Adding the length keeps the index from going negative. With four entries, Up on the first
    // gives (-1 + 4) % 4 = 3 and Down on the last gives (4 + 4) % 4 = 0.
    const focus = (i: number) => buttons[(i + buttons.length) % buttons.length]?.focus();
    switch (event.key) {
      case 'ArrowDown': event.preventDefault(); focus(at + 1); break;
      case 'ArrowUp': event.preventDefault(); focus(at - 1); break;
      case 'Home': event.preventDefault(); focus(0); break;
      case 'End': event.preventDefault(); focus(buttons.length - 1); break;
      case 'Escape': event.preventDefault(); close(true); break;
      // No `preventDefault` here: the browser moves the focus itself, and the menu must not pull
      // it back.
      case 'Tab': close(false); break;
    }
  };

  return (
    <div className={styles.menuWrap} ref={wrapRef}>
      <button
        ref={buttonRef}
        type="button"
        className={styles.menuButton}
        aria-label={T.more}
        title={T.more}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-busy={busy || undefined}
        onClick={() => (open ? close(false) : setOpen(true))}
        onKeyDown={(event) => {
          // Enter and Space already arrive as a click on a button; only the down arrow needs
          // handling, and its default scrolling is stopped.
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            setOpen(true);
          }
        }}
        data-testid="menu-plus"
      >
        {busy ? <BusyIcon size={22} aria-hidden="true" /> : <EllipsisVertical size={22} aria-hidden="true" />}
      </button>
      {open && (
        <div className={styles.menu}>
          <div id={menuId} ref={menuRef} role="menu" aria-label={T.more} className={styles.menuItems} onKeyDown={onMenuKey}>
            {items.map((item) => (
              <MenuEntry key={item.value} item={item} onChoose={choose} />
            ))}
          </div>
          <MenuInfo photos={photos} storage={storageText(persisted)} />
        </div>
      )}
    </div>
  );
}

/**
 * Compares by content, so two separate objects with the same text and fraction count as unchanged.
 * Two nulls are equal; null and an object are not.
 */
const samePhotoProgress = (a: ReturnType<typeof photoUploadProgress>, b: ReturnType<typeof photoUploadProgress>) =>
  a === b || (a !== null && b !== null && a.text === b.text && a.fraction === b.fraction);

/** Below the items, what the agent may want to know: photos on their way, the keeping of the data. */
function MenuInfo({ photos, storage }: { photos: ReturnType<typeof photoUploadProgress>; storage: string | null }) {
  // With neither line to show, no empty block is left under the entries.
  if (photos === null && storage === null) return null;
  return (
    <div className={styles.info} data-testid="menu-infos">
      {photos !== null && (
        <div className={styles.infoLine} data-testid="menu-photos">
          <span>{photos.text}</span>
          <span
            className={styles.infoTrack}
            role="progressbar"
            aria-label={T.photosProgress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(photos.fraction * 100)}
          >
            <span className={styles.infoFill} style={{ width: `${Math.round(photos.fraction * 1000) / 10}%` }} />
          </span>
        </div>
      )}
      {storage !== null && <p className={styles.infoLine} data-testid="menu-stockage">{storage}</p>}
    </div>
  );
}

/**
 * `tabIndex={-1}` keeps entries out of the Tab order while letting the menu focus them by script.
 */
function MenuEntry({ item, onChoose }: { item: MenuItem; onChoose: (value: AppMenuValue) => void }) {
  const Icon = item.icon;
  return (
    <>
      {item.value === 'deconnecter' && <div role="separator" className={styles.divider} />}
      <button
        type="button"
        role="menuitem"
        tabIndex={-1}
        className={`${styles.item} ${item.value === 'deconnecter' ? styles.itemDanger : ''}`}
        onClick={() => onChoose(item.value)}
        data-testid={`menu-${item.value}`}
      >
        <Icon size={18} aria-hidden="true" />
        <span>{item.label}</span>
      </button>
    </>
  );
}
