import type { AppInstall } from '../ports.ts';
import { webLogger } from './webLogger.ts';

/** The event Chromium fires when it would install the page as an application (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/**
 * The browser's installation offer, kept from the moment the page loads (the browser announces
 * it once, early, and shows it only when asked by a tap), and the browser's persistent storage.
 */
class WebAppInstall implements AppInstall {
  private offer: InstallPromptEvent | null = null;
  private readonly listeners = new Set<() => void>();

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('beforeinstallprompt', (event) => {
      // Kept for the menu's item instead of the browser's own banner.
      event.preventDefault();
      this.offer = event as InstallPromptEvent;
      this.changed();
    });
    window.addEventListener('appinstalled', () => {
      this.offer = null;
      this.changed();
    });
  }

  canInstall(): boolean {
    return this.offer !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async install(): Promise<boolean> {
    const offer = this.offer;
    if (offer === null) return false;
    // The browser honours one question per offer.
    this.offer = null;
    this.changed();
    await offer.prompt();
    const choice = await offer.userChoice;
    return choice.outcome === 'accepted';
  }

  async requestPersistence(): Promise<boolean | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return null;
    try {
      return await storage.persist();
    } catch (error) {
      webLogger.error('Demande de stockage persistant impossible', error);
      return null;
    }
  }

  async persisted(): Promise<boolean | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persisted !== 'function') return null;
    try {
      return await storage.persisted();
    } catch {
      return null;
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** One per page, listening from the moment the program is loaded. */
export const webAppInstall: AppInstall = new WebAppInstall();
