import { CURRENT_VERSION } from '@velko/contract';
import type { Alerts } from '../platform/alerts';
import type { TimeSource } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv';
import type { Links } from '../platform/links';
import type { ApiClient } from '../service/apiClient';
import { updateDismissedKey } from './localKeys';

export { CURRENT_VERSION };

/** Silent checks closer together than this answer the last result without asking the service. */
export const SILENT_CHECK_THROTTLE_MS = 30 * 60_000;
/** Entries of the changelog the dialog lists. */
const CHANGELOG_LINES = 5;

/** The service's answer to GET /updates/check, as read here. */
export interface UpdateInfo {
  readonly needsUpdate: boolean;
  readonly forceUpdate: boolean;
  /** The newest published version. */
  readonly currentVersion: string;
  readonly changelog?: readonly string[];
}

export interface UpdateCheckerDeps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly kv: KeyValueStore;
  readonly clock: TimeSource;
  readonly alerts: Alerts;
  readonly links: Links;
  /** The app's id in the store listing. */
  readonly storeListingId: string;
  /** The store's public web site, "https://play.google.com". */
  readonly storeWebUrl: string;
  readonly log?: Pick<Console, 'warn'>;
}

export const UPDATE_TEXTS = {
  title: 'Nueva versión disponible en Google Play',
  later: 'Más tarde',
  update: 'Actualizar en Play Store',
  forcedTitle: 'Actualización obligatoria',
} as const;

/** The optional-update dialog's message. */
export function updateDialogMessage(info: UpdateInfo): string {
  const news = (info.changelog ?? []).slice(0, CHANGELOG_LINES).map((entry) => `  • ${entry}`);
  return [
    `Versión ${info.currentVersion} (tienes ${CURRENT_VERSION})`,
    '',
    'Novedades:',
    ...news,
    '',
    'Actualiza desde Google Play Store para continuar.',
  ].join('\n');
}

/** The fields read from the answer, or none when it is not an update answer. */
export function readUpdateInfo(data: unknown): UpdateInfo | null {
  if (typeof data !== 'object' || data === null) return null;
  const { needsUpdate, forceUpdate, currentVersion, changelog } = data as Record<string, unknown>;
  if (typeof needsUpdate !== 'boolean' || typeof currentVersion !== 'string' || currentVersion === '') return null;
  const entries = Array.isArray(changelog) ? changelog.filter((entry) => typeof entry === 'string') : undefined;
  return { needsUpdate, forceUpdate: forceUpdate === true, currentVersion, ...(entries ? { changelog: entries } : {}) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Asks the service whether a newer version is in the store; a forced update opens the store at
 * every check, an optional one is offered in a dialog that the rider may postpone per version.
 * The app never downloads a package itself.
 */
export class UpdateChecker {
  private lastCheckAt = 0;
  private lastInfo: UpdateInfo | null = null;
  /** An offer on screen is not queued a second time by a check that lands while it is open. */
  private dialogOpen = false;

  constructor(private readonly deps: UpdateCheckerDeps) {}

  getCurrentVersion(): string {
    return CURRENT_VERSION;
  }

  getLastUpdateInfo(): UpdateInfo | null {
    return this.lastInfo;
  }

  /** The shell's silent check when it opens. */
  initUpdateChecker(): Promise<UpdateInfo | null> {
    return this.checkForUpdates(true);
  }

  /** The answer, or none when the check failed. Never rejects. */
  async checkForUpdates(silent = true): Promise<UpdateInfo | null> {
    const { api, clock } = this.deps;
    if (silent && this.lastCheckAt !== 0 && clock.now() - this.lastCheckAt < SILENT_CHECK_THROTTLE_MS) {
      return this.lastInfo;
    }
    try {
      const result = await api.get('/updates/check', { version: CURRENT_VERSION, channel: 'play' });
      if (!result.ok) throw new Error(result.message);
      const info = readUpdateInfo(result.data);
      if (!info) throw new Error('respuesta inválida del servicio');
      this.lastInfo = info;
      this.lastCheckAt = clock.now();
      if (info.needsUpdate) {
        // Browsers block a page opened from a timer: the rider taps to go to the store.
        if (info.forceUpdate) this.showForcedUpdate(info);
        else if (!silent && !(await this.isDismissed(info.currentVersion))) this.showUpdateDialog(info);
      }
      return info;
    } catch (error) {
      this.deps.log?.warn('checkForUpdates error:', messageOf(error));
      return null;
    }
  }

  /** The optional-update dialog; touching outside closes it and stores nothing. */
  showUpdateDialog(info: UpdateInfo): void {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    const closed = () => {
      this.dialogOpen = false;
    };
    this.deps.alerts.alert(
      UPDATE_TEXTS.title,
      updateDialogMessage(info),
      [
        {
          text: UPDATE_TEXTS.later,
          style: 'cancel',
          onPress: () => {
            closed();
            this.deps.kv.set(updateDismissedKey(info.currentVersion), '1').catch(() => undefined);
          },
        },
        {
          text: UPDATE_TEXTS.update,
          onPress: () => {
            closed();
            void this.openPlayStoreOrDownload(info);
          },
        },
      ],
      { cancelable: true, onDismiss: closed },
    );
  }

  /** The forced update: one button, no way around it; every check shows it again until the rider updates. */
  showForcedUpdate(info: UpdateInfo): void {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    this.deps.alerts.alert(
      UPDATE_TEXTS.forcedTitle,
      updateDialogMessage(info),
      [
        {
          text: UPDATE_TEXTS.update,
          onPress: () => {
            this.dialogOpen = false;
            void this.openPlayStoreOrDownload(info);
          },
        },
      ],
      { cancelable: false },
    );
  }

  /** Opens the store app's listing, else the store's web page; never fails visibly. */
  async openPlayStoreOrDownload(_info?: UpdateInfo | null): Promise<void> {
    const { links, storeListingId, storeWebUrl } = this.deps;
    const id = encodeURIComponent(storeListingId);
    const appLink = `market://details?id=${id}`;
    try {
      if ((await links.canOpen(appLink)) && (await links.open(appLink))) return;
    } catch {
      // falls through to the web page
    }
    try {
      await links.open(`${storeWebUrl.replace(/\/+$/, '')}/store/apps/details?id=${id}`);
    } catch {
      // nothing more to try
    }
  }

  /** Installation always goes through the store. */
  downloadAndInstall(info?: UpdateInfo | null): Promise<void> {
    return this.openPlayStoreOrDownload(info);
  }

  private async isDismissed(version: string): Promise<boolean> {
    try {
      return (await this.deps.kv.get(updateDismissedKey(version))) === '1';
    } catch {
      return false;
    }
  }
}
